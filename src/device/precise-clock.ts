/**
 * The wall clock in whole microseconds, as a phone's clock reads it: `Date.now()` has only
 * milliseconds, so rows written in one millisecond would look identical. The microseconds come
 * from the high-resolution clock, anchored to the wall clock and anchored again when the two part
 * by more than two milliseconds (the wall clock was set, or it drifted).
 *
 * Under fake timers the high-resolution clock does not match the faked wall clock, so the reading
 * is the faked time itself: whole milliseconds that move with the fake clock.
 */

const MAX_APART_MICROS = 2000;

/** Set only from the high-resolution clock; a reading from `Date.now()` alone is never kept. */
let anchor: { micros: number; perfMs: number } | null = null;

export function epochMicros(): number {
  const perfMs = performance.now();
  const dateMicros = Date.now() * 1000;
  if (anchor) {
    const micros = anchor.micros + Math.floor((perfMs - anchor.perfMs) * 1000);
    if (Math.abs(micros - dateMicros) < MAX_APART_MICROS) return micros;
  }
  const micros = Math.floor((performance.timeOrigin + perfMs) * 1000);
  if (Math.abs(micros - dateMicros) < MAX_APART_MICROS) {
    anchor = { micros, perfMs };
    return micros;
  }
  anchor = null;
  return dateMicros;
}
