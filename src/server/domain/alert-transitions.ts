import { reasonKey } from './attention';
import type { AlertReason } from '../contract/attention-terms';

/** A participant entering or leaving one attention state. */
export interface AlertTransition {
  userId: number;
  change: 'entered' | 'left';
  /** `reasonKey` of the reason. */
  key: string;
  reason: AlertReason;
}

/**
 * What changed between two readings of every participant's reasons. A participant missing from
 * `current` (withdrawn, completed) leaves whatever it was in.
 */
export function alertTransitions(
  previous: ReadonlyMap<number, readonly AlertReason[]>,
  current: ReadonlyMap<number, readonly AlertReason[]>,
): AlertTransition[] {
  const transitions: AlertTransition[] = [];
  const keyed = (reasons: readonly AlertReason[] | undefined) =>
    new Map((reasons ?? []).map((r) => [reasonKey(r), r]));
  for (const userId of new Set([...previous.keys(), ...current.keys()])) {
    const before = keyed(previous.get(userId));
    const now = keyed(current.get(userId));
    for (const [key, reason] of now) {
      if (!before.has(key)) transitions.push({ userId, change: 'entered', key, reason });
    }
    for (const [key, reason] of before) {
      if (!now.has(key)) transitions.push({ userId, change: 'left', key, reason });
    }
  }
  return transitions;
}
