import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import * as grpc from '@grpc/grpc-js';
import zlib from 'node:zlib';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BindUserToCampaign_RequestSchema as BindReq,
  BindUserToCampaign_ResponseSchema as BindRes,
  Login_RequestSchema as LoginReq,
  Login_ResponseSchema as LoginRes,
  Register_RequestSchema as RegisterReq,
  Register_ResponseSchema as RegisterRes,
  SubmitDataRecords_RequestSchema as SubmitReq,
  SubmitDataRecords_ResponseSchema as SubmitRes,
  SubmitHeartbeat_RequestSchema as BeatReq,
  SubmitHeartbeat_ResponseSchema as BeatRes,
} from '../../protocol/generated/oruki_service_pb';
import { startStudyServer, type StudyServer } from '../study-server';
import { storedRecords } from '../store/store.fixture';
import { createEtService } from './et-service';
import { MAX_BATCH_RECORDS, MAX_RECEIVE_BYTES } from './receive-limits';
import { gzipBomb, grpcFrame, RawEtClient, rawGrpcCall } from '../../../test/support/raw-et-client';

let dataDir: string;
let server: StudyServer;
let client: RawEtClient;
let logs: string[];

/** Records stored for anyone, by the participants' totals. */
const recordsStored = async () =>
  (await server.store.participants(0)).reduce((n, p) => n + p.records, 0);

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'study-server-'));
  logs = [];
  server = await startStudyServer({
    dataDir,
    grpcPort: 0,
    httpPort: 0,
    log: (line) => logs.push(line),
  });
  client = new RawEtClient(server.grpcPort);
});

afterEach(async () => {
  client.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const register = (username: string, name: string, password: string) =>
  client.call('register', RegisterReq, { username, name, password }, RegisterRes);
const login = (username: string, password: string) =>
  client.call('login', LoginReq, { username, password }, LoginRes);

async function signedIn(username = 'driver1') {
  await register(username, '김운전', 'pw-1234');
  const session = await login(username, 'pw-1234');
  expect(session.success).toBe(true);
  return { userId: session.userId, sessionKey: session.sessionKey, campaignId: 1 };
}

const record = (i: number, data: string) => ({ timestamp: BigInt(1704034800000 + i), data });

function submitInit(
  session: { userId: number; sessionKey: string; campaignId: number },
  rows: { timestamp: bigint; data: string }[],
) {
  return {
    ...session,
    timestamp: rows.map((r) => r.timestamp),
    dataSource: rows.map(() => 12),
    value: rows.map((r) => new TextEncoder().encode(r.data)),
  };
}

describe('ETService', () => {
  it('takes a participant through register, login, binding, a batch and a heartbeat', async () => {
    const created = await register('driver1', '김운전', 'pw-1234');
    expect(created).toMatchObject({ success: true });

    const session = await login('driver1', 'pw-1234');
    expect(session).toMatchObject({ success: true, name: '김운전' });
    expect(session.userId).toBeGreaterThan(0);
    expect(session.sessionKey.length).toBeGreaterThanOrEqual(32);
    const again = await login('driver1', 'pw-1234');
    expect(again.sessionKey).not.toBe(session.sessionKey);

    const ids = { userId: session.userId, sessionKey: session.sessionKey, campaignId: 1 };
    const first = await client.call('bindUserToCampaign', BindReq, ids, BindRes);
    const second = await client.call('bindUserToCampaign', BindReq, ids, BindRes);
    expect(first).toMatchObject({ success: true, isFirstTimeBinding: true });
    expect(second).toMatchObject({ success: true, isFirstTimeBinding: false });
    expect(first.campaignStartTimestamp).toBeGreaterThan(0n);
    expect(second.campaignStartTimestamp).toBe(first.campaignStartTimestamp);

    const before = Date.now();
    const rows = [record(0, '{"timestamp":"2024-01-01T00:00:00.000","lux":35.0}'), record(1, '{}')];
    const submitted = await client.call(
      'submitDataRecords',
      SubmitReq,
      submitInit(ids, rows),
      SubmitRes,
    );
    expect(submitted.success).toBe(true);
    const stored = await storedRecords(server.store, session.userId);
    expect(stored.map((r) => [r.timestamp, r.dataSource, r.value.toString('utf8')])).toEqual([
      [1704034800000, 12, rows[0]!.data],
      [1704034800001, 12, '{}'],
    ]);
    expect(stored[0]!.receivedAt).toBeGreaterThanOrEqual(before);

    const beat = await client.call('submitHeartbeat', BeatReq, ids, BeatRes);
    expect(beat.success).toBe(true);
    const [participant] = await server.store.participants(0);
    expect(participant).toMatchObject({ id: session.userId, records: 2 });
    expect(participant!.lastHeartbeat).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['an empty user name', '', 'name', 'pw'],
    ['a blank user name', '   ', 'name', 'pw'],
    ['an empty name', 'user', '', 'pw'],
    ['an empty password', 'user', 'name', ''],
  ])('refuses registration with %s and says why', async (_case, username, name, password) => {
    const answer = await register(username, name, password);
    expect(answer.success).toBe(false);
    expect(answer.message).toMatch(/required/);
  });

  it('refuses a taken user name and keeps the first account', async () => {
    expect((await register('driver1', 'A', 'first')).success).toBe(true);
    const taken = await register('driver1', 'B', 'second');
    expect(taken).toMatchObject({ success: false });
    expect(taken.message).toMatch(/taken/);
    expect((await login('driver1', 'first')).name).toBe('A');
    expect((await login('driver1', 'second')).success).toBe(false);
  });

  it('answers refused credentials with success false and every other field empty', async () => {
    await register('driver1', 'A', 'right');
    for (const [username, password] of [
      ['driver1', 'wrong'],
      ['nobody', 'right'],
      ['', ''],
    ]) {
      const { success, userId, name, sessionKey } = await login(username!, password!);
      expect({ success, userId, name, sessionKey }).toEqual({
        success: false,
        userId: 0,
        name: '',
        sessionKey: '',
      });
    }
  });

  it('keeps passwords only as scrypt hashes and session keys only as digests', async () => {
    const { sessionKey } = await signedIn();
    const db = new Database(path.join(dataDir, 'study.db'), { readonly: true });
    const dump = JSON.stringify([
      db.prepare('SELECT * FROM users').all(),
      db.prepare('SELECT * FROM sessions').all(),
    ]);
    db.close();
    expect(dump).toContain('scrypt$');
    expect(dump).not.toContain('pw-1234');
    expect(dump).not.toContain(sessionKey);
  });

  it.each([
    ['a wrong session key', { sessionKey: 'not-a-key' }],
    ['an empty session key', { sessionKey: '' }],
    ["another user's id", { userId: 999 }],
    ['user id -1', { userId: -1 }],
    ['an unknown campaign', { campaignId: 2 }],
  ])('refuses binding, records and heartbeats with %s', async (_case, change) => {
    const ids = { ...(await signedIn()), ...change };
    const bind = await client.call('bindUserToCampaign', BindReq, ids, BindRes);
    const submit = await client.call(
      'submitDataRecords',
      SubmitReq,
      submitInit(ids, [record(0, '{}')]),
      SubmitRes,
    );
    const beat = await client.call('submitHeartbeat', BeatReq, ids, BeatRes);
    expect([bind.success, submit.success, beat.success]).toEqual([false, false, false]);
    expect(await recordsStored()).toBe(0);
    expect(await storedRecords(server.store, ids.userId)).toEqual([]);
  });

  it.each([
    ['an extra timestamp', { timestamp: [1n, 2n] }],
    ['a missing value', { value: [] }],
    ['an extra data source', { dataSource: [12, 12] }],
    ['accuracies not one per record', { accuracy: [1, 2] }],
    ['a time before the year 1', { timestamp: [-62135596800001n] }],
    ['a time after the year 9999', { timestamp: [253402300800000n] }],
  ])('refuses a batch with %s and stores none of it', async (_case, change) => {
    const ids = await signedIn();
    const init = { ...submitInit(ids, [record(0, '{}')]), ...change };
    const answer = await client.call('submitDataRecords', SubmitReq, init, SubmitRes);
    expect(answer.success).toBe(false);
    expect(await recordsStored()).toBe(0);
  });

  it('stores a re-sent batch once, counting the dropped copies per participant', async () => {
    const ids = await signedIn();
    const other = await signedIn('driver2');
    const rows = [record(0, '{"lux":1.0}'), record(1, '{"lux":2.0}')];
    const submit = (session: typeof ids, batch: typeof rows) =>
      client.call('submitDataRecords', SubmitReq, submitInit(session, batch), SubmitRes);
    expect((await submit(ids, rows)).success).toBe(true);
    // The phone died before deleting: the same batch comes again, with one new record after it.
    const resent = [...rows, record(2, '{"lux":3.0}')];
    expect((await submit(ids, resent)).success).toBe(true);
    // Another participant's equal records are theirs, and a new value at a stored time is new.
    expect((await submit(other, rows)).success).toBe(true);
    expect((await submit(ids, [record(0, '{"lux":9.0}')])).success).toBe(true);

    const values = async (userId: number) =>
      (await storedRecords(server.store, userId)).map((r) => r.value.toString('utf8'));
    expect(await values(ids.userId)).toEqual([
      '{"lux":1.0}',
      '{"lux":2.0}',
      '{"lux":3.0}',
      '{"lux":9.0}',
    ]);
    expect(await values(other.userId)).toEqual(['{"lux":1.0}', '{"lux":2.0}']);
    const participants = await server.store.participants(0);
    expect(participants.map((p) => [p.records, p.droppedResends])).toEqual([
      [4, 2],
      [2, 0],
    ]);
  });

  it('stores a batch of 10000 of the largest payloads the app writes', async () => {
    const ids = await signedIn();
    // A status snapshot whose maker, model and release fill 91 bytes each, all quotes.
    const property = '"'.repeat(91);
    const big = JSON.stringify({
      timestamp: '2024-05-07T09:15:02.123456',
      deviceInfo: { manufacturer: property, model: property, androidVersion: property },
      appVersion: '1.7.1',
      activityRecognition: 'PermissionStatus.permanentlyDenied',
      callLog: 'PermissionStatus.permanentlyDenied',
      bluetooth: 'PermissionStatus.permanentlyDenied',
      location: 'PermissionStatus.permanentlyDenied',
      applicationUsage: 'Granted',
    });
    const rows = Array.from({ length: 10000 }, (_, i) => record(i, big));
    const init = submitInit(ids, rows);
    expect(init.value.reduce((n, v) => n + v.length, 0)).toBeGreaterThan(9_000_000);
    const answer = await client.call('submitDataRecords', SubmitReq, init, SubmitRes);
    expect(answer.success).toBe(true);
    expect((await server.store.participants(0))[0]!.records).toBe(10000);
  });

  it('answers malformed bytes on every method with success false and keeps serving', async () => {
    const garbage = [
      Uint8Array.of(0xff, 0xff, 0xff),
      Uint8Array.of(0x0a, 0x05, 0x61),
      Uint8Array.of(0x08),
    ];
    const responses = {
      register: RegisterRes,
      login: LoginRes,
      bindUserToCampaign: BindRes,
      submitDataRecords: SubmitRes,
      submitHeartbeat: BeatRes,
    };
    for (const [method, schema] of Object.entries(responses)) {
      for (const bytes of garbage) {
        const answer = fromBinary(schema, await client.bytes(method, bytes));
        expect(answer.success, `${method} with ${bytes.join(',')}`).toBe(false);
      }
      // One line for each refusal, naming the call and where it came from.
      expect(
        logs.filter((l) => l === `refused ${method} from 127.0.0.1: a malformed request`),
      ).toHaveLength(garbage.length);
    }
    await expect(client.bytes('deleteEverything', new Uint8Array())).rejects.toMatchObject({
      code: grpc.status.UNIMPLEMENTED,
    });
    expect((await register('after', 'A', 'pw')).success).toBe(true);
  });
});

describe('requests beyond the receive limits', () => {
  const repeat = (unit: number[], times: number) =>
    Buffer.from(Array<number[]>(times).fill(unit).flat());
  const raw = async (frame: Buffer, headers: Record<string, string> = {}) =>
    (await rawGrpcCall(server.grpcPort, 'submitDataRecords', frame, headers)).code;

  it.each([
    [
      'a message over the receive limit',
      () =>
        client.bytes('submitDataRecords', Buffer.alloc(MAX_RECEIVE_BYTES + 1)).then(
          () => grpc.status.OK,
          (error: grpc.ServiceError) => error.code,
        ),
    ],
    [
      'a gzip body inflating to 128 MiB',
      async () => raw(grpcFrame(await gzipBomb(128 << 20), true), { 'grpc-encoding': 'gzip' }),
    ],
    ['30,000 one-byte values', () => raw(grpcFrame(repeat([0x3a, 0x01, 0x00], 30_000)))],
    ['30,000 unpacked timestamps', () => raw(grpcFrame(repeat([0x20, 0x01], 30_000)))],
    [
      // The decoder skips the group of an unknown field and goes on to the values behind it.
      '30,000 one-byte values behind an empty group of an unknown field',
      () =>
        raw(
          grpcFrame(Buffer.concat([Buffer.from([0x7b, 0x7c]), repeat([0x3a, 0x01, 0x00], 30_000)])),
        ),
    ],
    [
      // Nothing the decoder would keep, but 8 million fields for it to step over one by one.
      'a gzip body of an unknown group wrapping 8 million empty fields',
      async () =>
        raw(
          grpcFrame(
            zlib.gzipSync(
              Buffer.concat([
                Buffer.from([0x7b]),
                repeat([0x78, 0x00], 8_000_000),
                Buffer.from([0x7c]),
              ]),
            ),
            true,
          ),
          { 'grpc-encoding': 'gzip' },
        ),
    ],
    [
      'a gzip body of groups nested 90 deep around 8 million empty fields',
      async () =>
        raw(
          grpcFrame(
            zlib.gzipSync(
              Buffer.concat([
                Buffer.alloc(90, 0x7b),
                repeat([0x78, 0x00], 8_000_000),
                Buffer.alloc(90, 0x7c),
              ]),
            ),
            true,
          ),
          { 'grpc-encoding': 'gzip' },
        ),
    ],
    [
      // Every byte of a text is read, three at a time for Korean.
      'a gzip body of a 16 MB session key',
      async () =>
        raw(
          grpcFrame(
            zlib.gzipSync(
              toBinary(SubmitReq, create(SubmitReq, { sessionKey: '가'.repeat(5_000_000) })),
            ),
            true,
          ),
          { 'grpc-encoding': 'gzip' },
        ),
    ],
    ['a million user ids', () => raw(grpcFrame(repeat([0x08, 0x01], 1_000_000)))],
    [
      // One packed run of 3 MiB of one-byte varints: 3 million timestamps.
      'a packed run of 3 million timestamps',
      () =>
        raw(
          grpcFrame(
            Buffer.concat([Buffer.from([0x22, 0x80, 0x80, 0xc0, 0x01]), Buffer.alloc(3 << 20, 1)]),
          ),
        ),
    ],
  ])(
    'refuses %s with RESOURCE_EXHAUSTED and logs it, while a heartbeat is answered',
    async (_case, send) => {
      const ids = await signedIn();
      const refused = send();
      const beat = client.call('submitHeartbeat', BeatReq, ids, BeatRes);
      expect((await beat).success).toBe(true);
      expect(await refused).toBe(grpc.status.RESOURCE_EXHAUSTED);
      expect(logs).toContainEqual(
        expect.stringMatching(/^refused \/ETService\/submitDataRecords from .*RESOURCE_EXHAUSTED/),
      );
      expect(await recordsStored()).toBe(0);
      // The server lives on.
      expect((await client.call('submitHeartbeat', BeatReq, ids, BeatRes)).success).toBe(true);
    },
  );

  it('answers a batch that does not decode success false without decoding it', async () => {
    // A stray end of a group: the decoder refuses it, so the count does not go on behind it.
    const bytes = Buffer.concat([Buffer.from([0x7c]), repeat([0x3a, 0x01, 0x00], 30_000)]);
    const answer = fromBinary(SubmitRes, await client.bytes('submitDataRecords', bytes));
    expect(answer.success).toBe(false);
  });

  it('bounds the records of a decoded batch as well', () => {
    const handler = createEtService(server.store, () => {}).submitDataRecords;
    const records = (n: number) =>
      create(SubmitReq, { value: Array.from({ length: n }, () => new Uint8Array()) });
    expect(handler.tooLargeDecoded(records(MAX_BATCH_RECORDS))).toBeNull();
    expect(handler.tooLargeDecoded(records(MAX_BATCH_RECORDS + 1))).toMatch(
      /more than 20000 records/,
    );
  });

  it('refuses a sign-in, registration or heartbeat far beyond its few texts', async () => {
    const huge = 'x'.repeat(100_000);
    for (const call of [
      () => register(huge, 'A', 'pw'),
      () => login('driver1', huge),
      () => client.call('submitHeartbeat', BeatReq, { sessionKey: huge }, BeatRes),
    ]) {
      await expect(call()).rejects.toMatchObject({ code: grpc.status.RESOURCE_EXHAUSTED });
    }
    expect(await server.store.participants(0)).toEqual([]);
    expect((await register('driver1', '김운전', 'pw-1234')).success).toBe(true);
  });
});

describe('login guessing', () => {
  it('is answered success false at once once an account has failed too often from an address, the right password too, while other participants log in', async () => {
    await signedIn('driver1');
    await signedIn('driver2');
    for (let i = 0; i < 3; i++) expect((await login('DRIVER1', `wrong-${i}`)).success).toBe(false);
    const locked = await login('driver1', 'pw-1234');
    expect(locked).toMatchObject({ success: false, sessionKey: '' });
    expect(locked.message).toMatch(/^too many failed logins; try again in \d+ s$/);
    expect(logs).toContainEqual(
      expect.stringMatching(/^refused login from 127\.0\.0\.1: too many/),
    );
    expect((await login('driver2', 'pw-1234')).success).toBe(true);
  });
});
