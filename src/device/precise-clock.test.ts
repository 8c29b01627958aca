import { afterEach, describe, expect, it, vi } from 'vitest';
import { createInProcessDevice } from './in-process';
import { epochMicros } from './precise-clock';

afterEach(() => {
  vi.useRealTimers();
});

describe('the device clock in microseconds', () => {
  it('carries microsecond digits, never runs back, and stays with the wall clock', async () => {
    const phone = createInProcessDevice();
    try {
      const readings: number[] = [];
      const millis = new Set<number>();
      // Reads until two readings fall in one millisecond (a busy machine may need many tries),
      // and for at least 20 ms; bounded, the expectations below tell a clock that never does.
      const start = Date.now();
      while (
        Date.now() < start + 20 ||
        (millis.size === readings.length && Date.now() < start + 5000)
      ) {
        const before = Date.now() * 1000;
        const micros = await phone.ui.clock.now();
        const after = Date.now() * 1000;
        expect(micros).toBeGreaterThan(before - 2000);
        expect(micros).toBeLessThan(after + 2000);
        readings.push(micros);
        millis.add(Math.floor(micros / 1000));
      }
      expect(readings.some((micros) => micros % 1000 !== 0)).toBe(true);
      expect(readings).toEqual([...readings].sort((a, b) => a - b));
      // Rows written within one millisecond no longer read the same.
      expect(new Set(readings).size).toBeGreaterThan(millis.size);
    } finally {
      await phone.close();
    }
  });

  it('under fake timers reads whole milliseconds that follow the fake clock', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-05-07T00:15:02.120Z'));
    const start = Date.parse('2024-05-07T00:15:02.120Z') * 1000;
    expect(epochMicros()).toBe(start);
    vi.advanceTimersByTime(1500);
    expect(epochMicros()).toBe(start + 1_500_000);
    vi.setSystemTime(new Date('2024-05-06T00:00:00.000Z'));
    expect(epochMicros()).toBe(Date.parse('2024-05-06T00:00:00.000Z') * 1000);
  });
});
