import * as grpc from '@grpc/grpc-js';

/**
 * The largest batch the app sends is 10,000 records. Its largest payload is the status snapshot,
 * about 0.9 KB when maker, model and release fill the platform's 91-byte property limit (a car
 * Bluetooth event with a 248-byte name is about 0.6 KB), so that batch with its framing is about
 * 9.2 MB. 16 MiB leaves 1.8 times head room; grpc-js refuses a larger message as soon as its
 * length prefix arrives, and stops inflating a compressed one once it passes the same size.
 */
export const MAX_RECEIVE_BYTES = 16 * 1024 * 1024;

/** Accounts, sign-in, binding and heartbeats carry a few short texts. */
export const MAX_SMALL_REQUEST_BYTES = 64 * 1024;

/**
 * Twice the app's batch. The count is what decoding costs: 16 MiB of one-byte values would
 * decode to millions of objects, far more memory than the bytes themselves.
 */
export const MAX_BATCH_RECORDS = 20_000;

// The repeated fields of a SubmitDataRecords request: timestamp, dataSource, accuracy, value.
const TIMESTAMP = 4;
const DATA_SOURCE = 5;
const ACCURACY = 6;
const VALUE = 7;

/**
 * The most elements any repeated field of a SubmitDataRecords request holds, read from the wire
 * without decoding; it stops as soon as the count passes `stopAbove`. Bytes that do not parse
 * end the count early: the decoder refuses them afterwards.
 */
export function batchRecordCount(bytes: Uint8Array, stopAbove = MAX_BATCH_RECORDS): number {
  const counts = [0, 0, 0, 0, 0, 0, 0, 0];
  let pos = 0;
  const varint = (): number | null => {
    let value = 0;
    for (let shift = 0; shift < 70 && pos < bytes.length; shift += 7) {
      const b = bytes[pos++]!;
      if (shift < 49) value += (b & 0x7f) * 2 ** shift;
      if (b < 0x80) return value;
    }
    return null;
  };
  let most = 0;
  while (pos < bytes.length && most <= stopAbove) {
    const tag = varint();
    if (tag === null) break;
    const field = Math.floor(tag / 8);
    const wireType = tag % 8;
    let added = 0;
    if (wireType === 0) {
      if (varint() === null) break;
      added = 1;
    } else if (wireType === 1) {
      pos += 8;
      added = 1;
    } else if (wireType === 5) {
      pos += 4;
      added = 1;
    } else if (wireType === 2) {
      const length = varint();
      if (length === null || length > bytes.length - pos) break;
      if (field === TIMESTAMP || field === DATA_SOURCE) {
        for (let i = pos; i < pos + length; i++) if (bytes[i]! < 0x80) added++;
      } else if (field === ACCURACY) added = Math.floor(length / 4);
      else added = 1;
      pos += length;
    } else break;
    if (field >= TIMESTAMP && field <= VALUE) {
      const count = (counts[field] ?? 0) + added;
      counts[field] = count;
      most = Math.max(most, count);
    }
  }
  return most;
}

/**
 * Logs every call the server ends with RESOURCE_EXHAUSTED. grpc-js refuses an oversized or
 * over-inflating message inside its own call object, past every responder an interceptor can
 * add, so the first interceptor wraps that object's sendStatus, the one place that sees both
 * those refusals and the handlers' own.
 */
export function logResourceRefusals(log: (line: string) => void): grpc.ServerInterceptor {
  return (method, call) => {
    const sendStatus = call.sendStatus.bind(call);
    call.sendStatus = (status) => {
      if (status.code === grpc.status.RESOURCE_EXHAUSTED) {
        log(`refused ${method.path} from ${call.getPeer()}: RESOURCE_EXHAUSTED, ${status.details}`);
      }
      sendStatus(status);
    };
    return new grpc.ServerInterceptingCall(call);
  };
}
