/*
 * Checks the timing and the failure handling of the minute check and the heartbeat on fake timers,
 * so minutes pass without waiting. Recording steps stand in for the controller: each notes its
 * call in a shared list, and the heartbeat notes the session it was given. The tests then move the
 * time forward and compare those lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHECK_PERIOD_MS,
  HEARTBEAT_PERIOD_MS,
  MinuteCheck,
  type MinuteCheckSteps,
} from './minute-check';

beforeEach(() => {
  // Must come before a MinuteCheck starts its timers, or they would be real ones that advancing
  // the time does not reach.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Steps that record their calls; `failAt` names a step that throws. */
function recordingSteps(failAt?: string) {
  const calls: string[] = [];
  const step = (name: string) => async () => {
    // Noted before the throw, so a failing step still shows up in the list as the last one of its
    // check.
    calls.push(name);
    if (name === failAt) throw new Error(`${name} failed`);
  };
  const beats: [string, number][] = [];
  // A plain object checked with satisfies keeps its properties writable, which lets a test change
  // sessionKey although the interface has it readonly.
  const steps = {
    _checkDeviceConnection: () => {
      calls.push('car');
      if (failAt === 'car') throw new Error('no monitor');
    },
    _updateWirelessDrivingMode: step('wireless'),
    _updateWiredDrivingMode: step('wired'),
    processingData: step('data'),
    grpc: {
      submitHeartbeat: async (sessionKey: string, userId: number) => {
        beats.push([sessionKey, userId]);
        // The answer is false on purpose: the beats must go on whatever the server says.
        return false;
      },
    },
    sessionKey: 'key-1',
    userId: 7,
  } satisfies MinuteCheckSteps;
  return { steps, calls, beats };
}

describe('MinuteCheck', () => {
  it('runs the steps in order a minute after the start and every minute after', async () => {
    const { steps, calls } = recordingSteps();
    const check = new MinuteCheck(steps);
    check.startCheckTimer();
    // The second start must not add a second timer; otherwise each step would appear twice below.
    check.startCheckTimer();
    // One millisecond short of the minute, to show that starting runs no check at once.
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['car', 'wireless', 'wired', 'data']);
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS);
    // Two checks of four steps each.
    expect(calls).toHaveLength(8);
    check.stop();
  });

  it.each([
    ['car', ['car']],
    ['wireless', ['car', 'wireless']],
    ['wired', ['car', 'wireless', 'wired']],
  ])('a failing %s step ends that check, and the next check starts afresh', async (step, once) => {
    const { steps, calls } = recordingSteps(step);
    const check = new MinuteCheck(steps);
    check.startCheckTimer();
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS * 2);
    // Two periods give the same shortened list twice: the steps after the failing one are skipped,
    // yet the timer keeps going.
    expect(calls).toEqual([...once, ...once]);
    check.stop();
  });

  it('beats every ten minutes with the session as it is then, and stop ends both timers', async () => {
    const { steps, calls, beats } = recordingSteps();
    const check = new MinuteCheck(steps);
    check.startHeartbeat();
    check.startHeartbeat();
    check.startCheckTimer();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_PERIOD_MS);
    expect(beats).toEqual([['key-1', 7]]);
    // Changed between two beats, to prove the session is read at each beat and not when the timer
    // starts.
    steps.sessionKey = 'key-2';
    await vi.advanceTimersByTimeAsync(HEARTBEAT_PERIOD_MS);
    expect(beats).toEqual([
      ['key-1', 7],
      ['key-2', 7],
    ]);
    check.stop();
    // Starting after a stop has to do nothing, since stop is final.
    check.startCheckTimer();
    check.startHeartbeat();
    // Taken after the stop, so the comparison below counts only checks that ran too late.
    const checks = calls.length;
    await vi.advanceTimersByTimeAsync(HEARTBEAT_PERIOD_MS * 2);
    expect(beats).toHaveLength(2);
    expect(calls).toHaveLength(checks);
    expect(vi.getTimerCount()).toBe(0);
  });
});
