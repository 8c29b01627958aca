// The parallel bombs of the soak, in a process of their own so that sending them costs the
// harness's heartbeat prober nothing:
//   bomber.ts bomber GRPC_PORT SUMMARY_FILE
// Prints `READY {}`, sends, writes a summary of the answers to SUMMARY_FILE, prints `DONE`.
import { fromBinary } from '@bufbuild/protobuf';
import fs from 'node:fs';
import zlib from 'node:zlib';
import { SubmitDataRecords_ResponseSchema } from '../../src/protocol/generated/oruki_service_pb';
import { MAX_RECEIVE_BYTES } from '../../src/server/grpc/receive-limits';
import { grpcFrame, openGrpcCall, type RawCallAnswer } from '../../test/support/raw-et-client';

export interface BomberSummary {
  /** Bombs sent, by kind. */
  sent: Record<string, number>;
  /** Answers by gRPC status code, or by HTTP/2 reset code for a stream ended without one. */
  codes: Record<string, number>;
  /** Bombs answered success true: none may be. */
  accepted: number;
}

const [, port, summaryFile] = process.argv.slice(2);
if (!port || !summaryFile) throw new Error('usage: bomber.ts bomber GRPC_PORT SUMMARY_FILE');

const summary: BomberSummary = { sent: {}, codes: {}, accepted: 0 };
const note = (answer: RawCallAnswer) => {
  const key = answer.code === -1 ? `reset ${answer.reset}` : String(answer.code);
  summary.codes[key] = (summary.codes[key] ?? 0) + 1;
  if (answer.code !== 0 || answer.message === null) return;
  try {
    if (fromBinary(SubmitDataRecords_ResponseSchema, answer.message).success) summary.accepted++;
  } catch {
    // an answer that is no response is no acceptance
  }
};

// A bomb the server neither answers nor resets in this time is given up (code -1).
const GIVE_UP_MS = 60_000;

function bomb(frame: Buffer, headers: Record<string, string> = {}): Promise<RawCallAnswer> {
  const call = openGrpcCall(Number(port), 'submitDataRecords', headers);
  call.end(frame);
  const timer = setTimeout(() => call.cancel(), GIVE_UP_MS);
  return call.answer.finally(() => clearTimeout(timer));
}

async function volley(kind: string, count: number, send: () => Promise<RawCallAnswer>) {
  summary.sent[kind] = (summary.sent[kind] ?? 0) + count;
  await Promise.all(Array.from({ length: count }, () => send().then(note)));
}

console.log('READY {}');

// Batches of 16 MiB without a login: values of 16 KiB, one shared frame.
const value = Buffer.concat([Buffer.from([0x3a, 0x80, 0x80, 0x01]), Buffer.alloc(16_384, 0x61)]);
const batch = grpcFrame(
  Buffer.concat(Array<Buffer>(Math.floor(MAX_RECEIVE_BYTES / value.length)).fill(value)),
);
await volley('16 MiB batches without login', 256, () => bomb(batch));

// An empty group of an unknown field in front of 5.6 million one-byte values, gzipped.
const values = Buffer.alloc(Math.floor((MAX_RECEIVE_BYTES - 2) / 3) * 3);
for (let i = 0; i < values.length; i += 3) {
  values[i] = 0x3a;
  values[i + 1] = 0x01;
}
const countBomb = grpcFrame(
  zlib.gzipSync(Buffer.concat([Buffer.from([0x7b, 0x7c]), values]), { level: 9 }),
  true,
);
for (let round = 0; round < 3; round++) {
  await volley('record-count bombs behind a group', 8, () =>
    bomb(countBomb, { 'grpc-encoding': 'gzip' }),
  );
}

// Nothing the decoder keeps, but millions of fields to step over: empty unknown fields inside
// one group, and the same inside groups nested 50 deep; 16 senders of each, plain and gzipped.
const emptyFields = (bytes: number) =>
  Buffer.alloc(bytes - (bytes % 2)).fill(Buffer.from([0x78, 0]));
const inGroups = (depth: number, inside: Buffer) =>
  Buffer.concat([Buffer.alloc(depth, 0x7b), inside, Buffer.alloc(depth, 0x7c)]);
const wrapped = inGroups(1, emptyFields(MAX_RECEIVE_BYTES - 2));
const nested = inGroups(50, emptyFields(MAX_RECEIVE_BYTES - 100));
for (const [kind, body] of [
  ['fields inside a group', wrapped],
  ['fields inside nested groups', nested],
] as const) {
  await volley(`${kind}, plain`, 16, () => bomb(grpcFrame(body)));
  const gzipped = grpcFrame(zlib.gzipSync(body, { level: 9 }), true);
  await volley(`${kind}, gzip`, 16, () => bomb(gzipped, { 'grpc-encoding': 'gzip' }));
}

fs.writeFileSync(summaryFile, JSON.stringify(summary));
console.log('DONE');
