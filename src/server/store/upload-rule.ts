import { countBatch, offsetOfBatch, type BatchCounts, type ToldOffset } from './kept-counts';
import { splitResend, type BatchSplit, type LastBatch } from './resend-rule';
import type { IncomingRecord, StoredBatch } from './store';

/**
 * What an upload does inside its transaction, in a store's own dialect. The two reads are made
 * first, the participant's row locked, so two batches of one phone take turns: the second sees
 * the first as the last batch. The writes come in the order the rule calls them.
 */
export interface UploadTransaction {
  /** The offset the participant's counts are kept in, and the time it was told (null: never). */
  readonly kept: { minutes: number; at: number | null };
  /**
   * The last batch stored through the session, and the participant's last through any: a
   * phone's own re-send is recognised whatever another phone of the participant sent, and one
   * after signing in again too.
   */
  readonly last: { session: LastBatch | undefined; participant: LastBatch | undefined };
  setOffset(told: ToldOffset): void;
  insertRecords(stored: readonly IncomingRecord[]): void;
  /** Adds the batch's counts and its records to the participant's totals. */
  addCounts(counts: BatchCounts, stored: number): void;
  countResends(dropped: number): void;
  /** Keeps the batch as the session's last and as the participant's. */
  keepLastBatch(received: LastBatch): void;
  /** Counts every record of the participant again, in this offset. */
  recount(offsetMinutes: number): void;
}

/**
 * How a batch of one or more records is stored: a re-sent start is acknowledged, not stored
 * again; the offset its newest timed payloads tell is kept unless an older batch told a later
 * one; each stored record is counted in the participant's offset. The offset is read before the
 * transaction, so the answer is the part to run inside it. A store may give the split worked
 * out ahead of it as well, answering `splitResend`'s own for the last batches it is given.
 */
export function uploadRule(
  records: readonly IncomingRecord[],
  receivedAt: number,
  split: (lasts: (LastBatch | undefined)[]) => BatchSplit = (lasts) => splitResend(records, lasts),
): (tx: UploadTransaction) => StoredBatch {
  const told = offsetOfBatch(records);
  return (tx) => {
    const { resent, received } = split([tx.last.session, tx.last.participant]);
    let offset = tx.kept.minutes;
    if (told && (tx.kept.at === null || told.at >= tx.kept.at)) {
      offset = told.minutes;
      tx.setOffset(told);
    }
    // What came before the phone first told its offset was counted in UTC.
    const firstTold = told !== null && tx.kept.at === null;
    const stored = records.slice(resent);
    if (stored.length > 0) {
      tx.insertRecords(stored);
      const counts = countBatch(stored, offset, receivedAt);
      // The recount below counts the batch itself.
      tx.addCounts(firstTold ? { ...counts, sourceDays: [], hours: [] } : counts, stored.length);
    }
    if (resent > 0) tx.countResends(resent);
    tx.keepLastBatch(received);
    if (firstTold) tx.recount(offset);
    return { stored: stored.length, dropped: resent };
  };
}
