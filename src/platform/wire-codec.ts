import type { WireValue } from './common';

/**
 * Frames for byte-oriented transports (the WebSocket): a JSON header followed by the binary
 * attachments, so that gRPC message bytes cross as bytes, not as base64 or number arrays.
 * Frame: u32 header length, header UTF-8, then per attachment u32 length and the bytes.
 */
const BIN = '$bin';
const DATE = '$date';
const OBJ = '$obj';

export function encodeFrame(message: unknown): Uint8Array {
  const attachments: Uint8Array[] = [];
  const header = new TextEncoder().encode(JSON.stringify(tag(message, attachments)));
  let size = 4 + header.length;
  for (const a of attachments) size += 4 + a.length;
  const frame = new Uint8Array(size);
  const view = new DataView(frame.buffer);
  view.setUint32(0, header.length);
  frame.set(header, 4);
  let offset = 4 + header.length;
  for (const a of attachments) {
    view.setUint32(offset, a.length);
    frame.set(a, offset + 4);
    offset += 4 + a.length;
  }
  return frame;
}

export function decodeFrame(frame: Uint8Array): unknown {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headerLength = view.getUint32(0);
  const header = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + headerLength)));
  const attachments: Uint8Array[] = [];
  let offset = 4 + headerLength;
  while (offset < frame.length) {
    const length = view.getUint32(offset);
    attachments.push(frame.slice(offset + 4, offset + 4 + length));
    offset += 4 + length;
  }
  return untag(header, attachments);
}

function tag(value: unknown, attachments: Uint8Array[]): unknown {
  if (value instanceof Uint8Array) {
    attachments.push(value);
    return { [BIN]: attachments.length - 1 };
  }
  if (value instanceof Date) return { [DATE]: value.getTime() };
  if (Array.isArray(value)) return value.map((v) => tag(v, attachments));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = tag(v, attachments);
    // An object that happens to look like a tag is wrapped so that it comes back unchanged.
    return BIN in out || DATE in out || OBJ in out ? { [OBJ]: out } : out;
  }
  return value;
}

function untag(value: unknown, attachments: Uint8Array[]): WireValue {
  if (Array.isArray(value)) return value.map((v) => untag(v, attachments));
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (OBJ in record) return untagFields(record[OBJ] as Record<string, unknown>, attachments);
    if (BIN in record) return attachments[record[BIN] as number] ?? new Uint8Array();
    if (DATE in record) return new Date(record[DATE] as number);
    return untagFields(record, attachments);
  }
  return value as WireValue;
}

function untagFields(record: Record<string, unknown>, attachments: Uint8Array[]): WireValue {
  const out: Record<string, WireValue> = {};
  for (const [k, v] of Object.entries(record)) out[k] = untag(v, attachments);
  return out;
}
