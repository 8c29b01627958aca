import { createHash, type Hash } from 'node:crypto';
import type { IncomingRecord } from './store';

/**
 * What the server keeps of a participant's last stored batch: enough to recognise it again,
 * nothing of its contents.
 */
/** The session under which a participant's last batch through any session is kept. */
export const PARTICIPANT = '';

export interface LastBatch {
  length: number;
  digest: Buffer;
}

export interface BatchSplit {
  /** How many leading records repeat the last stored batch: acknowledged, not stored again. */
  resent: number;
  /** The batch just received, to keep as the last one once it is stored. */
  received: LastBatch;
}

/**
 * A phone sends records again only when it did not delete a batch the server stored, and then
 * its next batch starts with that whole batch in the same order (oldest first), perhaps followed
 * by newer rows. So a batch is a re-send of its first `last.length` records exactly when they
 * hash to `last.digest`; anything else, equal records included, is new. Keeping the whole
 * received batch as the next `last` also recognises a batch re-sent twice, grown or not.
 * Several last batches may be known (the session's, the participant's): the longest that the
 * batch starts with counts. For a batch of at least one record: an empty one stores nothing
 * and leaves the last ones as they were.
 */
export function splitResend(
  records: readonly IncomingRecord[],
  lasts: readonly (LastBatch | undefined)[],
): BatchSplit {
  const known = lasts.filter((last): last is LastBatch => last !== undefined);
  const hash = createHash('sha256');
  let resent = 0;
  records.forEach((record, i) => {
    for (const last of known) {
      if (i === last.length && sameDigest(hash, last)) resent = Math.max(resent, i);
    }
    addRecord(hash, record);
  });
  const digest = hash.digest();
  if (known.some((last) => records.length === last.length && digest.equals(last.digest))) {
    resent = records.length;
  }
  return { resent, received: { length: records.length, digest } };
}

function sameDigest(hash: Hash, last: LastBatch): boolean {
  return hash.copy().digest().equals(last.digest);
}

// Each field framed by a fixed width or a length, so no two batches hash the same bytes.
function addRecord(hash: Hash, record: IncomingRecord): void {
  const head = Buffer.alloc(16);
  head.writeBigInt64BE(BigInt.asIntN(64, record.timestamp), 0);
  head.writeInt32BE(record.dataSource | 0, 8);
  head.writeUInt32BE(record.value.length, 12);
  hash.update(head);
  hash.update(record.value);
}
