import { createHash } from 'node:crypto';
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
  const { bytes, starts } = framed(records);
  const hash = createHash('sha256');
  let hashed = 0;
  let resent = 0;
  // The digest of each length a last batch has, shorter than this batch, as the hash passes it.
  const lengths = [...new Set(known.map((last) => last.length))]
    .filter((length) => length > 0 && length < records.length)
    .sort((a, b) => a - b);
  for (const length of lengths) {
    hash.update(bytes.subarray(hashed, starts[length]));
    hashed = starts[length]!;
    const prefix = hash.copy().digest();
    if (known.some((last) => last.length === length && prefix.equals(last.digest))) {
      resent = length;
    }
  }
  hash.update(bytes.subarray(hashed));
  const digest = hash.digest();
  if (known.some((last) => records.length === last.length && digest.equals(last.digest))) {
    resent = records.length;
  }
  return { resent, received: { length: records.length, digest } };
}

const HEAD_BYTES = 16;

/**
 * The records as the digest reads them, each field framed by a fixed width or a length so that
 * no two batches hash the same bytes, with where each record starts (and, last, the end).
 */
function framed(records: readonly IncomingRecord[]): { bytes: Buffer; starts: number[] } {
  const starts = new Array<number>(records.length + 1);
  let size = 0;
  records.forEach((record, i) => {
    starts[i] = size;
    size += HEAD_BYTES + record.value.length;
  });
  starts[records.length] = size;
  const bytes = Buffer.allocUnsafe(size);
  // Big-endian, wrapping as a 64-bit and a 32-bit integer: DataView's setters do both.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  records.forEach((record, i) => {
    const at = starts[i]!;
    view.setBigInt64(at, record.timestamp);
    view.setInt32(at + 8, record.dataSource);
    view.setUint32(at + 12, record.value.length);
    bytes.set(record.value, at + HEAD_BYTES);
  });
  return { bytes, starts };
}
