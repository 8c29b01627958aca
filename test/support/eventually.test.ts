import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventually } from './eventually';

afterEach(() => {
  vi.useRealTimers();
});

describe('eventually', () => {
  it('retries until the check passes and answers its value, leaving a fake clock where it was', async () => {
    vi.useFakeTimers();
    const clock = Date.now();
    let fired = false;
    setTimeout(() => (fired = true), 1);
    let tries = 0;
    const value = await eventually(() => {
      tries++;
      expect(tries).toBe(3);
      return 'ready';
    });
    expect(value).toBe('ready');
    expect(Date.now()).toBe(clock);
    expect(fired).toBe(false);
  });

  it.each([
    [
      'a failed expectation',
      () => expect(1).toBe(2),
      /^still failing after \d+ ms \(\d+ tries\): expected 1 to be 2/,
    ],
    [
      'a false condition',
      () => false,
      /^still failing after \d+ ms \(\d+ tries\): the condition was still false$/,
    ],
    [
      'a rejected promise',
      () => Promise.reject(new Error('no answer')),
      /^still failing after \d+ ms \(\d+ tries\): no answer$/,
    ],
  ])('throws %s once the time is up, saying how long it waited', async (_name, check, message) => {
    const started = Date.now();
    await expect(eventually(check, { timeoutMs: 50 })).rejects.toThrow(message);
    expect(Date.now() - started).toBeGreaterThanOrEqual(50);
  });

  it('runs each pause through the given wrapper', async () => {
    let pauses = 0;
    let tries = 0;
    await eventually(() => ++tries === 4, {
      pause: async (wait) => {
        pauses++;
        await wait();
      },
    });
    expect(pauses).toBe(3);
  });
});
