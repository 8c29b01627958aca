import type { WireValue } from './common';

/**
 * Frames for byte-oriented transports (the WebSocket). A message that holds bytes or dates is a
 * JSON header followed by the binary attachments, so that gRPC message bytes cross as bytes, not
 * as base64 or number arrays: u32 header length, header UTF-8, then per attachment u32 length
 * and the bytes. Any other message is its plain JSON text, read and written without a second
 * pass; its first byte, "{" or "[", can never start a header length (it would be over 1 GiB).
 */
const BIN = '$bin';
const DATE = '$date';
const OBJ = '$obj';
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

/**
 * An answer already written as JSON, as UTF-8 bytes, where it was made (a query's rows, in the
 * database's thread), so that the host only passes the bytes on. Only the host holds one: every
 * frame carries the value it stands for.
 */
export class EncodedJson {
  constructor(readonly utf8: Uint8Array) {}

  value(): unknown {
    return JSON.parse(utf8Decoder.decode(this.utf8));
  }
}

/** Stands in for an encoded answer while the rest of its message is written. */
const ENCODED_SLOT = '"$encoded-json-slot$"';

/**
 * The JSON of a message (or a list of them) that holds no bytes and no dates, for a transport
 * that carries text as well (the host's side of the WebSocket), as pieces to be joined: texts,
 * and the bytes of encoded answers as they are. Null for any other message.
 */
export function encodeTextParts(message: unknown): (string | Uint8Array)[] | null {
  if (typeof message !== 'object' || message === null || !isPlain(message)) return null;
  if (!Array.isArray(message)) return messageParts(message);
  const parts: (string | Uint8Array)[] = ['['];
  message.forEach((m, i) => parts.push(...(i > 0 ? [','] : []), ...messageParts(m)));
  parts.push(']');
  return parts;
}

function messageParts(message: unknown): (string | Uint8Array)[] {
  const value = (message as { value?: unknown } | null)?.value;
  if (!(value instanceof EncodedJson)) return [JSON.stringify(message)];
  const text = JSON.stringify({ ...(message as object), value: ENCODED_SLOT.slice(1, -1) });
  const at = text.indexOf(ENCODED_SLOT);
  return [text.slice(0, at), value.utf8, text.slice(at + ENCODED_SLOT.length)];
}

/** Reads a text frame: the JSON of one message or of a list of them. */
export function decodeText(text: string): unknown[] {
  const decoded = JSON.parse(text) as unknown;
  return Array.isArray(decoded) ? decoded : [decoded];
}

export function encodeFrame(message: unknown): Uint8Array {
  const parts = encodeTextParts(message);
  return joinParts(parts ?? encodeBinaryParts(message));
}

/**
 * The binary frame of a message as pieces to be sent one after another (as fragments of one
 * WebSocket message), so that megabytes of attachments are never copied into a joined frame.
 */
export function encodeBinaryParts(message: unknown): Uint8Array[] {
  const attachments: Uint8Array[] = [];
  const header = utf8Encoder.encode(JSON.stringify(tag(message, attachments)));
  const parts: Uint8Array[] = [length32(header.length), header];
  for (const a of attachments) parts.push(length32(a.length), a);
  return parts;
}

function length32(n: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, n);
  return bytes;
}

export function decodeFrame(frame: Uint8Array): unknown {
  if (frame[0] === OPEN_BRACE || frame[0] === OPEN_BRACKET) {
    return JSON.parse(utf8Decoder.decode(frame));
  }
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headerLength = view.getUint32(0);
  const header = JSON.parse(utf8Decoder.decode(frame.subarray(4, 4 + headerLength)));
  const attachments: Uint8Array[] = [];
  let offset = 4 + headerLength;
  while (offset < frame.length) {
    const length = view.getUint32(offset);
    attachments.push(frame.subarray(offset + 4, offset + 4 + length));
    offset += 4 + length;
  }
  return untag(header, attachments);
}

/** Whether JSON alone carries the message: no bytes, no dates, nothing that looks like a tag. */
function isPlain(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return true;
  if (Array.isArray(value)) {
    for (const item of value) if (!isPlain(item)) return false;
    return true;
  }
  if (value instanceof Uint8Array || value instanceof Date) return false;
  if (value instanceof EncodedJson) return true;
  const record = value as Record<string, unknown>;
  if (BIN in record || DATE in record || OBJ in record) return false;
  for (const key in record) if (!isPlain(record[key])) return false;
  return true;
}

function joinParts(parts: (string | Uint8Array)[]): Uint8Array {
  const bytes = parts.map((p) => (typeof p === 'string' ? utf8Encoder.encode(p) : p));
  const frame = new Uint8Array(bytes.reduce((size, b) => size + b.length, 0));
  let offset = 0;
  for (const b of bytes) {
    frame.set(b, offset);
    offset += b.length;
  }
  return frame;
}

function tag(value: unknown, attachments: Uint8Array[]): unknown {
  if (value instanceof Uint8Array) {
    attachments.push(value);
    return { [BIN]: attachments.length - 1 };
  }
  if (value instanceof Date) return { [DATE]: value.getTime() };
  if (value instanceof EncodedJson) return value.value();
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

/** The messages of one frame: a frame holds one message or a list of them. */
export function decodeMessages(frame: Uint8Array): unknown[] {
  const decoded = decodeFrame(frame);
  return Array.isArray(decoded) ? decoded : [decoded];
}

/**
 * Groups the messages of one turn, so that a burst of calls crosses as one frame (a list when
 * there are several) instead of thousands. Messages keep their order; `flush` sends at once.
 */
export function frameBatcher<M>(
  sendMessages: (messages: M | M[]) => void,
  schedule: (flush: () => void) => void,
): { send(message: M): void; flush(): void } {
  let queue: M[] = [];
  const flush = () => {
    const messages = queue;
    if (messages.length === 0) return;
    queue = [];
    sendMessages(messages.length === 1 ? messages[0]! : messages);
  };
  return {
    send: (message) => {
      queue.push(message);
      if (queue.length === 1) schedule(flush);
    },
    flush,
  };
}
