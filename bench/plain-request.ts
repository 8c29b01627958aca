// The floor's conversion: SubmitDataRecords request bytes written by hand from rows of the
// bench's fixed-offset zone, with none of the app's general time parsing or message objects.

export interface PlainRow {
  id: number;
  datasource: number;
  timestamp: string;
  data: string;
}

/** Asia/Seoul has kept +09:00 since 1988, which covers every row the bench stores. */
const SEOUL_OFFSET_MS = 9 * 3_600_000;
const utf8 = new TextEncoder();

function plainMs(text: string): number {
  const wall = Date.UTC(
    Number(text.slice(0, 4)),
    Number(text.slice(5, 7)) - 1,
    Number(text.slice(8, 10)),
    Number(text.slice(11, 13)),
    Number(text.slice(14, 16)),
    Number(text.slice(17, 19)),
    Number(text.slice(20, 23)),
  );
  return wall - SEOUL_OFFSET_MS;
}

class Writer {
  bytes = new Uint8Array(1 << 16);
  at = 0;

  private room(n: number): void {
    if (this.at + n <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.at + n) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.at));
    this.bytes = grown;
  }

  varint(value: number): void {
    this.room(10);
    // Negative values are written as 64-bit two's complement, as protobuf's int64 and int32 are.
    let n = BigInt.asUintN(64, BigInt(value));
    if (value >= 0 && value < 2 ** 31) {
      let v = value;
      while (v > 0x7f) {
        this.bytes[this.at++] = (v & 0x7f) | 0x80;
        v >>>= 7;
      }
      this.bytes[this.at++] = v;
      return;
    }
    while (n > 0x7fn) {
      this.bytes[this.at++] = Number(n & 0x7fn) | 0x80;
      n >>= 7n;
    }
    this.bytes[this.at++] = Number(n);
  }

  /** A non-negative number below 2^53 without BigInt. */
  long(value: number): void {
    this.room(10);
    let v = value;
    while (v >= 0x80) {
      this.bytes[this.at++] = (v % 0x80) | 0x80;
      v = Math.floor(v / 0x80);
    }
    this.bytes[this.at++] = v;
  }

  raw(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.bytes.set(bytes, this.at);
    this.at += bytes.length;
  }

  done(): Uint8Array {
    return this.bytes.subarray(0, this.at);
  }
}

export function plainSubmitRequest(
  rows: readonly PlainRow[],
  sessionKey: string,
  userId: number,
  campaignId: number,
): Uint8Array {
  const times = new Writer();
  const sources = new Writer();
  for (const row of rows) {
    const ms = plainMs(row.timestamp);
    if (ms >= 0) times.long(ms);
    else times.varint(ms);
    sources.varint(row.datasource);
  }
  const out = new Writer();
  if (userId !== 0) {
    out.varint(0x08);
    out.varint(userId);
  }
  const key = utf8.encode(sessionKey);
  if (key.length > 0) {
    out.varint(0x12);
    out.varint(key.length);
    out.raw(key);
  }
  out.varint(0x18);
  out.varint(campaignId);
  if (rows.length > 0) {
    out.varint(0x22);
    out.varint(times.at);
    out.raw(times.done());
    out.varint(0x2a);
    out.varint(sources.at);
    out.raw(sources.done());
  }
  for (const row of rows) {
    const value = utf8.encode(row.data);
    out.varint(0x3a);
    out.varint(value.length);
    out.raw(value);
  }
  return out.done();
}
