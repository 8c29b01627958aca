// Phones of the study server's benches, as raw gRPC clients: signed up, sending batches shaped
// like days of collection, each batch new (never a re-send).
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import {
  SubmitDataRecords_RequestSchema,
  SubmitDataRecords_ResponseSchema,
} from '../src/protocol/generated/oruki_service_pb';
import { RawEtClient } from '../test/support/raw-et-client';
import { mixPayload, mixSource } from './payloads';

export const BATCH = 10_000;

export interface Phone {
  client: RawEtClient;
  port: number;
  userId: number;
  sessionKey: string;
  /** The next batch's first record time: each batch new, never a re-send. */
  nextTime: number;
}

/** The local time the mix's payloads carry for a record of the time `at`. */
export const localTime = (at: number) => new Date(at + 9 * 3_600_000).toISOString().slice(0, 23);

export function batchBytes(phone: Phone, size = BATCH): Uint8Array {
  const start = phone.nextTime;
  phone.nextTime += size * 1000;
  const times = Array.from({ length: size }, (_, i) => start + i * 1000);
  const encoder = new TextEncoder();
  return toBinary(
    SubmitDataRecords_RequestSchema,
    create(SubmitDataRecords_RequestSchema, {
      userId: phone.userId,
      sessionKey: phone.sessionKey,
      campaignId: 1,
      timestamp: times.map(BigInt),
      dataSource: times.map((_, i) => mixSource(i)),
      value: times.map((t, i) => encoder.encode(mixPayload(i, localTime(t)))),
    }),
  );
}

/**
 * Phones signed up one after another: the server counts a sign-in from an address as a failure
 * until it is settled, so ten at once from one address may be refused as too many failures.
 */
export async function signUpPhones(port: number, names: readonly string[]): Promise<Phone[]> {
  const phones: Phone[] = [];
  for (const name of names) phones.push(await signUp(port, name));
  return phones;
}

export async function signUp(port: number, username: string): Promise<Phone> {
  const client = new RawEtClient(port);
  const session = await client.signUp({ username, name: '벤치', password: 'bench-password' });
  return { client, port, ...session, nextTime: Date.UTC(2024, 0, 1) };
}

export async function submit(phone: Phone, bytes: Uint8Array): Promise<void> {
  const answer = fromBinary(
    SubmitDataRecords_ResponseSchema,
    await phone.client.bytes('submitDataRecords', bytes),
  );
  if (!answer.success) throw new Error('a batch was refused');
}

/**
 * Phones that, once started, send batch after batch until stopped; `stop` answers the records per
 * second they stored meanwhile.
 */
export async function uploadingPhones(port: number, count: number) {
  const phones = await signUpPhones(
    port,
    Array.from({ length: count }, (_, i) => `uploader${i}`),
  );
  let going = false;
  let loops: Promise<number>[] = [];
  let started = 0;
  return {
    start() {
      going = true;
      started = performance.now();
      loops = phones.map(async (phone) => {
        let sent = 0;
        while (going) {
          await submit(phone, batchBytes(phone));
          sent += BATCH;
        }
        return sent;
      });
    },
    async stop(): Promise<number> {
      going = false;
      const sent = (await Promise.all(loops)).reduce((a, b) => a + b, 0);
      return sent / ((performance.now() - started) / 1000);
    },
    async close() {
      going = false;
      await Promise.allSettled(loops);
      for (const phone of phones) phone.client.close();
    },
  };
}
