import { create, toBinary } from '@bufbuild/protobuf';
import type { SqlColumns } from '../../../platform/sqlite';
import {
  CAMPAIGN_ID,
  recordTimestampMs,
  toSubmitDataRecordsRequest,
  type DataRecordRow,
} from './data-records';
import { SubmitDataRecords_RequestSchema } from '../../../protocol/generated/oruki_service_pb';

/** Rows of `combined_data` on their way to the server as one SubmitDataRecords request. */
export interface RecordBatch {
  readonly length: number;
  /** Each row's id, in the rows' order; null for a row that has none. */
  readonly ids: readonly (number | null)[];
  /** The request's bytes. A row whose time cannot be read throws, as the conversion does. */
  requestBytes(sessionKey: string, userId: number, timeZone: string): Uint8Array;
}

export function rowBatch(rows: readonly DataRecordRow[]): RecordBatch {
  return {
    length: rows.length,
    ids: rows.map((row) => row.id ?? null),
    requestBytes: (sessionKey, userId, timeZone) =>
      toBinary(
        SubmitDataRecords_RequestSchema,
        toSubmitDataRecordsRequest(rows, sessionKey, userId, timeZone),
      ),
  };
}

/** The columns a batch read selects, in this order. */
export const BATCH_COLUMNS = ['id', 'datasource', 'timestamp', 'data'] as const;

const VALUE_TAG = (7 << 3) | 2;
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const utf8Decoder = new TextDecoder();

/**
 * A batch straight from a read answered as columns: the payloads' bytes go into the request as
 * the database wrote them, with no text per row. Null when the columns are not the ones a row
 * conversion would send unchanged (a datasource that is no 32-bit integer, an id that is no
 * number), so that the caller reads those rows as rows.
 */
export function columnBatch(read: SqlColumns): RecordBatch | null {
  if (BATCH_COLUMNS.some((name, i) => read.names[i] !== name)) return null;
  // No row tells a column's kind.
  if (read.count === 0) return rowBatch([]);
  const [id, datasource, timestamp, data] = read.columns;
  if (!id || !datasource || !timestamp || !data) return null;
  if (!('numbers' in id) || !('numbers' in datasource)) return null;
  if (!('utf8' in timestamp) || !('utf8' in data)) return null;
  const ids = numbers(id.numbers, read.count);
  const sources = numbers(datasource.numbers, read.count);
  if (!sources.every((s) => Number.isInteger(s) && s >= INT32_MIN && s <= INT32_MAX)) return null;
  const times = texts(timestamp.utf8, offsets(timestamp.ends, read.count));
  const payloadEnds = offsets(data.ends, read.count);
  return {
    length: read.count,
    ids,
    requestBytes: (sessionKey, userId, timeZone) => {
      const head = toBinary(
        SubmitDataRecords_RequestSchema,
        create(SubmitDataRecords_RequestSchema, {
          userId,
          sessionKey,
          campaignId: CAMPAIGN_ID,
          timestamp: times.map((text) => BigInt(recordTimestampMs(text, timeZone))),
          dataSource: sources,
        }),
      );
      // The payloads are the message's last field: each one its tag, its length, its bytes.
      return appendValues(head, data.utf8, payloadEnds);
    },
  };
}

function numbers(bytes: Uint8Array, count: number): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Array<number>(count);
  for (let i = 0; i < count; i++) out[i] = view.getFloat64(i * 8, true);
  return out;
}

function offsets(bytes: Uint8Array, count: number): Uint32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Uint32Array(count);
  for (let i = 0; i < count; i++) out[i] = view.getUint32(i * 4, true);
  return out;
}

function texts(utf8: Uint8Array, ends: Uint32Array): string[] {
  const all = utf8Decoder.decode(utf8);
  // Text of one byte a character (the times the app writes) is cut by the byte offsets as is.
  const oneByteEach = all.length === utf8.length;
  const out = new Array<string>(ends.length);
  let start = 0;
  for (let i = 0; i < ends.length; i++) {
    const end = ends[i]!;
    out[i] = oneByteEach ? all.slice(start, end) : utf8Decoder.decode(utf8.subarray(start, end));
    start = end;
  }
  return out;
}

function varintSize(n: number): number {
  let size = 1;
  while (n >= 0x80) {
    n >>>= 7;
    size++;
  }
  return size;
}

function appendValues(head: Uint8Array, utf8: Uint8Array, ends: Uint32Array): Uint8Array {
  let size = head.length;
  let start = 0;
  for (const end of ends) {
    const length = end - start;
    size += 1 + varintSize(length) + length;
    start = end;
  }
  const out = new Uint8Array(size);
  out.set(head);
  let at = head.length;
  start = 0;
  for (const end of ends) {
    let length = end - start;
    out[at++] = VALUE_TAG;
    while (length >= 0x80) {
      out[at++] = (length & 0x7f) | 0x80;
      length >>>= 7;
    }
    out[at++] = length;
    out.set(utf8.subarray(start, end), at);
    at += end - start;
    start = end;
  }
  return out;
}
