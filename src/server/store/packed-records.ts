// A batch's records in one buffer, so that it crosses to another thread moved, not copied field
// by field: the times, the sources and where each value ends, then the values one after another.
import type { IncomingRecord } from './store';

export interface PackedRecords {
  count: number;
  /** Listed among what the message transfers. */
  buffer: ArrayBuffer;
}

/** Bytes before the values: a time (8), a source (4) and an end (4) per record. */
const headOf = (count: number) => 16 * count;

export function packRecords(records: readonly IncomingRecord[]): PackedRecords {
  const count = records.length;
  let bytes = 0;
  for (const r of records) bytes += r.value.length;
  const buffer = new ArrayBuffer(headOf(count) + bytes);
  const times = new BigInt64Array(buffer, 0, count);
  const sources = new Int32Array(buffer, 8 * count, count);
  const ends = new Uint32Array(buffer, 12 * count, count);
  const values = new Uint8Array(buffer, headOf(count));
  let end = 0;
  records.forEach((r, i) => {
    times[i] = BigInt.asIntN(64, r.timestamp);
    sources[i] = r.dataSource;
    values.set(r.value, end);
    end += r.value.length;
    ends[i] = end;
  });
  return { count, buffer };
}

/** The records again, each value a view into the buffer. */
export function unpackRecords({ count, buffer }: PackedRecords): IncomingRecord[] {
  const times = new BigInt64Array(buffer, 0, count);
  const sources = new Int32Array(buffer, 8 * count, count);
  const ends = new Uint32Array(buffer, 12 * count, count);
  const records: IncomingRecord[] = new Array(count);
  let start = 0;
  for (let i = 0; i < count; i++) {
    const end = ends[i]!;
    records[i] = {
      timestamp: times[i]!,
      dataSource: sources[i]!,
      value: new Uint8Array(buffer, headOf(count) + start, end - start),
    };
    start = end;
  }
  return records;
}
