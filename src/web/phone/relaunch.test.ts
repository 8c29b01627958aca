/*
 * Plays sequences of lifecycle states through a fake and counts the relaunches they cause.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState, Lifecycle } from '../../platform';
import { relaunchAfterClose } from './relaunch';

/**
 * The fake holds one listener at a time; unsubscribing clears it, so later states go nowhere.
 */
function lifecycle() {
  let listener: ((state: AppLifecycleState) => void) | null = null;
  const fake = {
    subscribe: (_topic: string, l: (state: AppLifecycleState) => void) => {
      listener = l;
      return () => {
        listener = null;
      };
    },
  } as unknown as Lifecycle;
  return { fake, pass: (...states: AppLifecycleState[]) => states.forEach((s) => listener?.(s)) };
}

describe('relaunch after the app closed itself', () => {
  it('reloads when a closed app comes back, not when a backgrounded one does', () => {
    const { fake, pass } = lifecycle();
    let relaunched = 0;
    const stop = relaunchAfterClose(fake, () => relaunched++);
    // A full trip to the background and back never passes 'detached', so it must not count as a
    // close.
    pass('inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed');
    expect(relaunched).toBe(0);
    pass('inactive', 'hidden', 'paused', 'detached', 'resumed');
    expect(relaunched).toBe(1);
    // The earlier relaunch cleared the closed mark, so another resume does not repeat it.
    pass('inactive', 'resumed');
    expect(relaunched).toBe(1);
    stop();
    pass('detached', 'resumed');
    expect(relaunched).toBe(1);
  });
});
