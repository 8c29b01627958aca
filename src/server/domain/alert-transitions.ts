import { reasonKey, type AlertReason } from '../contract/attention-terms';
import type { TrackedReason } from '../contract/research-terms';

/** A participant entering or leaving one attention state. */
export interface AlertTransition {
  userId: number;
  change: 'entered' | 'left';
  /** `reasonKey` of the reason. */
  key: string;
  reason: AlertReason;
}

export interface AlertStep {
  /** What the next check compares with. */
  state: Map<number, TrackedReason[]>;
  transitions: AlertTransition[];
}

/**
 * One check's step. A reason enters once it has been seen at every check for `confirmMs` (a
 * muted one waits, unalerted, until its mute ends); one that was alerted leaves when it is gone.
 * A reason that comes and goes before it was confirmed raises nothing. A participant missing from
 * `current` (withdrawn, completed) leaves whatever they were in.
 */
export function alertStep(
  previous: ReadonlyMap<number, readonly TrackedReason[]>,
  current: ReadonlyMap<number, readonly AlertReason[]>,
  at: number,
  confirmMs: number,
  muted: (userId: number, reason: AlertReason) => boolean = () => false,
): AlertStep {
  const state = new Map<number, TrackedReason[]>();
  const transitions: AlertTransition[] = [];
  for (const userId of new Set([...previous.keys(), ...current.keys()])) {
    const before = new Map((previous.get(userId) ?? []).map((t) => [t.key, t]));
    const now = new Map((current.get(userId) ?? []).map((r) => [reasonKey(r), r]));
    const tracked: TrackedReason[] = [];
    for (const [key, reason] of now) {
      const known = before.get(key);
      const since = known?.since ?? at;
      let alerted = known?.alerted ?? false;
      if (!alerted && at - since >= confirmMs && !muted(userId, reason)) {
        alerted = true;
        transitions.push({ userId, change: 'entered', key, reason });
      }
      tracked.push({ key, reason, since, alerted });
    }
    for (const [key, known] of before) {
      if (!now.has(key) && known.alerted) {
        transitions.push({ userId, change: 'left', key, reason: known.reason });
      }
    }
    if (tracked.length > 0) state.set(userId, tracked);
  }
  return { state, transitions };
}
