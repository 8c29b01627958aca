/*
 * Drives the poll with fake timers and a read that finishes only when the test says so, which
 * makes overlapping reads and leftover timers countable.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePoll } from './use-poll';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake timers are still installed, so the hook clears its timer on the same
  // clock that set it.
  cleanup();
  vi.useRealTimers();
});

function Reader({ read }: { read: () => Promise<number> }) {
  const { value } = usePoll(read, 1000);
  return <span>{value ?? 'none'}</span>;
}

describe('polling', () => {
  it('starts the next read only after a slow one finished, and stops on unmount', async () => {
    let started = 0;
    let finish: () => void = () => {};
    const read = () => {
      started++;
      return new Promise<number>((resolve) => {
        finish = () => resolve(started);
      });
    };
    const view = render(<Reader read={read} />);
    // Five intervals pass, but no timer is set while the first read is pending.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(started).toBe(1);
    await act(async () => finish());
    expect(view.container.textContent).toBe('1');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(started).toBe(2);
    await act(async () => finish());
    view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(started).toBe(2);
    // Unmounting must also clear the timer set after the second read.
    expect(vi.getTimerCount()).toBe(0);
  });
});
