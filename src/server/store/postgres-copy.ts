// A batch's records go to PostgreSQL as one binary COPY: no parameters to build or parse, and
// each payload travels as its own bytes, so none of COPY's text escaping applies to it.
import { finished } from 'node:stream/promises';
import { from as copyFrom } from 'pg-copy-streams';
import type { Sql } from './postgres-transaction';
import type { IncomingRecord } from './store';

const COPY_RECORDS = `COPY records(user_id, campaign_id, timestamp, data_source, value, received_at)
  FROM STDIN (FORMAT binary)`;

const SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');
/** The signature, no flags, no header extension. */
const HEADER_BYTES = SIGNATURE.length + 4 + 4;
const FIELDS = 6;
/** A row's field count, each field's length, and every field but the payload. */
const ROW_FIXED_BYTES = 2 + FIELDS * 4 + 4 + 4 + 8 + 4 + 8;
const TRAILER_BYTES = 2;

/** The records of one batch in COPY's binary format, each row received at `receivedAt`. */
export function recordsCopyData(
  userId: number,
  campaignId: number,
  receivedAt: number,
  records: readonly IncomingRecord[],
): Buffer {
  let size = HEADER_BYTES + TRAILER_BYTES;
  for (const r of records) size += ROW_FIXED_BYTES + r.value.length;
  const out = Buffer.allocUnsafe(size);
  // DataView's setters are big-endian, as COPY is, and much cheaper than Buffer's per call.
  const view = new DataView(out.buffer, out.byteOffset, out.length);
  SIGNATURE.copy(out, 0);
  view.setInt32(SIGNATURE.length, 0);
  view.setInt32(SIGNATURE.length + 4, 0);
  const received = BigInt(receivedAt);
  let at = HEADER_BYTES;
  for (const r of records) {
    view.setInt16(at, FIELDS);
    view.setInt32(at + 2, 4);
    view.setInt32(at + 6, userId);
    view.setInt32(at + 10, 4);
    view.setInt32(at + 14, campaignId);
    view.setInt32(at + 18, 8);
    view.setBigInt64(at + 22, r.timestamp);
    view.setInt32(at + 30, 4);
    view.setInt32(at + 34, r.dataSource);
    view.setInt32(at + 38, r.value.length);
    out.set(r.value, at + 42);
    at += 42 + r.value.length;
    view.setInt32(at, 8);
    view.setBigInt64(at + 4, received);
    at += 12;
  }
  view.setInt16(at, -1);
  return out;
}

/** Copies the rows into `records` on the transaction's connection; settles once they are in. */
export async function copyRecords(sql: Sql, data: Buffer): Promise<void> {
  const copy = sql.query(copyFrom(COPY_RECORDS));
  copy.end(data);
  await finished(copy);
}
