/**
 * Until when a judgement made at `now` stands, given the times after which one of its conditions
 * turns (each of the form "more than so long since"): the earliest not yet passed. A bound
 * already passed has turned for good, as clocks only move on.
 */
export function holdsUntil(now: number, bounds: readonly (number | null)[]): number {
  let until = Infinity;
  for (const bound of bounds) if (bound !== null && bound >= now && bound < until) until = bound;
  return until;
}
