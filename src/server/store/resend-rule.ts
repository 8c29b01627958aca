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
  const lengths = new Set(known.map((last) => last.length));
  const hash = new FramedHash();
  let resent = 0;
  records.forEach((record, i) => {
    if (i > 0 && lengths.has(i)) {
      const prefix = hash.digestSoFar();
      if (known.some((last) => last.length === i && prefix.equals(last.digest))) resent = i;
    }
    hash.add(record);
  });
  const digest = hash.digest();
  if (known.some((last) => records.length === last.length && digest.equals(last.digest))) {
    resent = records.length;
  }
  return { resent, received: { length: records.length, digest } };
}

const HEAD_BYTES = 16;
const CHUNK_BYTES = 64 * 1024;
// Hashing is synchronous: one chunk serves every batch, and a batch allocates nothing of its size.
const chunk = Buffer.allocUnsafe(CHUNK_BYTES);
// Big-endian, wrapping as a 64-bit and a 32-bit integer, as DataView's setters do.
const chunkView = new DataView(chunk.buffer, chunk.byteOffset, CHUNK_BYTES);

/**
 * A digest of records, each field framed by a fixed width or a length so that no two batches
 * hash the same bytes; records are gathered into chunks, as one update per field costs more
 * than the hashing.
 */
class FramedHash {
  private readonly hash = createHash('sha256');
  private used = 0;

  add(record: IncomingRecord): void {
    const size = HEAD_BYTES + record.value.length;
    if (this.used + size > CHUNK_BYTES) this.flush();
    chunkView.setBigInt64(this.used, record.timestamp);
    chunkView.setInt32(this.used + 8, record.dataSource);
    chunkView.setUint32(this.used + 12, record.value.length);
    if (size > CHUNK_BYTES) {
      this.hash.update(chunk.subarray(0, HEAD_BYTES));
      this.hash.update(record.value);
      return;
    }
    chunk.set(record.value, this.used + HEAD_BYTES);
    this.used += size;
  }

  digestSoFar(): Buffer {
    this.flush();
    return this.hash.copy().digest();
  }

  digest(): Buffer {
    this.flush();
    return this.hash.digest();
  }

  private flush(): void {
    if (this.used > 0) this.hash.update(chunk.subarray(0, this.used));
    this.used = 0;
  }
}
