/*
 * Compares LogRing's index arithmetic with a plain filter over the same numbers, for rings that
 * are empty, partly filled, exactly full and wrapped.
 */
import { expect, it } from 'vitest';
import { LogRing } from './log-ring';

/** What `since` answered before the ring was circular: a filter over the kept lines. */
function expected(written: number, capacity: number, seq: number): number[] {
  const kept = Array.from({ length: written }, (_, i) => i + 1).slice(-capacity);
  return kept.filter((s) => s > seq);
}

it('answers since with the kept lines after a sequence number, before and after wrapping', () => {
  const capacity = 5;
  for (const written of [0, 3, 5, 6, 12]) {
    const ring = new LogRing(capacity, false);
    for (let i = 1; i <= written; i++) ring.write('info', 'test', `line ${i}`);
    for (const seq of [-1, 0, 1, 4.5, 6, 7, 11, 12, 20]) {
      const lines = ring.since(seq);
      const label = `${written} written, since ${seq}`;
      expect(
        lines.map((l) => l.seq),
        label,
      ).toEqual(expected(written, capacity, seq));
      expect(
        lines.map((l) => l.message),
        label,
      ).toEqual(lines.map((l) => `line ${l.seq}`));
    }
    expect(ring.since().map((l) => l.seq)).toEqual(expected(written, capacity, 0));
  }
});
