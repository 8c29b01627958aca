import * as grpc from '@grpc/grpc-js';
import { toBinary, create, fromBinary, type DescMessage } from '@bufbuild/protobuf';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { encodeFrame } from '../../src/platform/wire-codec';
import {
  BindUserToCampaign_RequestSchema,
  Login_RequestSchema,
  Register_RequestSchema,
  SubmitDataRecords_RequestSchema,
  SubmitHeartbeat_RequestSchema,
  SubmitHeartbeat_ResponseSchema,
} from '../../src/protocol/generated/oruki_service_pb';
import { MAX_RECEIVE_BYTES } from '../../src/server/grpc/receive-limits';
import { gzipBomb, grpcFrame, RawEtClient, rawGrpcCall } from '../../test/support/raw-et-client';
import { administratorCookie } from '../../test/support/researcher-session';
import { counted, pause, type SoakContext } from './context';
import { accountAttacks } from './account-attacks';
import { researcherApi } from './researcher-api';
import { startPhone, startServer } from './processes';
import { acceptedBadly, emptyTally, type PhaseTally } from './tally';
import type { Targets } from './targets';

const METHODS = ['register', 'login', 'bindUserToCampaign', 'submitDataRecords', 'submitHeartbeat'];
const RANDOM_BODIES = 60;
const OUTSIDE = path.join(os.tmpdir(), 'soak-outside.db');
const PLANTED_TARGET = path.join(os.tmpdir(), 'soak-planted-target.db');

/**
 * The malformed-input set against a running study server and device host: random, truncated and
 * mistyped gRPC bodies, frames that lie, oversized and compressed bombs, hostile REST queries and
 * keys, control calls with inherited names and broken bodies, page frames of every wrong kind.
 * After each group both must still answer; no answer may be a server failure.
 */
export async function badInputPhase(ctx: SoakContext): Promise<PhaseTally> {
  const tally = emptyTally('malformed input');
  fs.rmSync(OUTSIDE, { force: true });
  const server = await startServer(
    { dataDir: path.join(ctx.work, 'bad-input-server'), grpcPort: 0, httpPort: 0 },
    ctx.logFd,
    ctx.watch,
  );
  const phoneDir = path.join(ctx.work, 'bad-input-phone');
  const phone = await startPhone(['host', '--device-dir', phoneDir], ctx.logFd, ctx.watch);
  const deployment = server.process.deployment;
  const hostUrl = String(phone.ready.url);
  const setup = setupToken(path.join(ctx.work, 'bad-input-server'));
  const targets: Targets = {
    grpcPort: deployment.serverPort,
    web: deployment.adminBackendUrl,
    host: hostUrl,
    hostPort: Number(new URL(hostUrl).port),
    anonKey: deployment.adminBackendKey,
    adminCookie: await administratorCookie(
      deployment.adminBackendUrl,
      `${deployment.adminBackendUrl}/admin/welcome/${setup}`,
    ),
    setupToken: setup,
    session: await signIn(deployment.serverPort),
  };
  const groups: [string, (t: Targets, tally: PhaseTally, ctx: SoakContext) => Promise<void>][] = [
    ['gRPC bodies', grpcBodies],
    ['gRPC frames and bombs', grpcFramesAndBombs],
    ['REST queries and keys', restInputs],
    ['researcher API', researcherApi],
    ['guessing and forged posts', accountAttacks],
    ['control calls', controlInputs],
    ['page frames', (t, tally, ctx) => pageFrames(t, tally, ctx, phoneDir)],
  ];
  for (const [name, send] of groups) {
    const before = tally.badInputsSent;
    await send(targets, tally, ctx);
    await stillAnswering(targets, tally);
    console.log(`  ${name}: ${tally.badInputsSent - before} sent`);
  }
  outsideUntouched(tally, phoneDir);
  await phone.stop();
  await server.stop();
  tally.kills = '-';
  return tally;
}

/** The token of the one-time address that makes the first administrator. */
function setupToken(dataDir: string): string {
  return (
    JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as {
      adminToken: string;
    }
  ).adminToken;
}

async function signIn(grpcPort: number): Promise<Targets['session']> {
  const client = new RawEtClient(grpcPort);
  try {
    return await client.signUp({ username: 'prober', name: 'P', password: 'probe-password' });
  } finally {
    client.close();
  }
}

/** A gRPC answer that says the server itself failed. */
function grpcFault(tally: PhaseTally, what: string, code: number, details: string): void {
  // grpc-js's own answer to a body that does not inflate is INTERNAL "Failed to decompress
  // message": the protocol's refusal of a malformed request, not a failure of the server.
  const refusal = code === grpc.status.INTERNAL && details === 'Failed to decompress message';
  if ((code === grpc.status.INTERNAL || code === grpc.status.UNKNOWN) && !refusal) {
    tally.serverErrors++;
    console.error(`  ! ${what} answered ${grpc.status[code]} ${details}`);
  }
}

const REQUESTS: Record<string, DescMessage> = {
  register: Register_RequestSchema,
  login: Login_RequestSchema,
  bindUserToCampaign: BindUserToCampaign_RequestSchema,
  submitDataRecords: SubmitDataRecords_RequestSchema,
  submitHeartbeat: SubmitHeartbeat_RequestSchema,
};

/**
 * Whether a body the server answered with success is a good request after all: one that
 * decodes to an account for `register`, or that carries the prober's own session. No bad input
 * carries the prober's password, so a sign-in never is.
 */
function goodAfterAll(t: Targets, method: string, frame: Uint8Array): boolean {
  const schema = REQUESTS[method];
  if (!schema || frame.length < 5 || frame[0] !== 0 || method === 'login') return false;
  const length = Buffer.from(frame).readUInt32BE(1);
  let request: Record<string, unknown>;
  try {
    request = fromBinary(schema, frame.subarray(5, 5 + length)) as unknown as Record<
      string,
      unknown
    >;
  } catch {
    return false;
  }
  if (method === 'register') return true;
  const s = t.session;
  return (
    request.userId === s.userId &&
    request.sessionKey === s.sessionKey &&
    request.campaignId === s.campaignId
  );
}

async function send(
  t: Targets,
  tally: PhaseTally,
  what: string,
  method: string,
  frame: Uint8Array,
  headers: Record<string, string> = {},
): Promise<void> {
  tally.badInputsSent++;
  const answer = await rawGrpcCall(t.grpcPort, method, frame, headers);
  grpcFault(tally, what, answer.code, answer.details);
  if (answer.code !== grpc.status.OK || answer.message === null) return;
  // Every response of the service has its success flag as field 1.
  let success = false;
  try {
    success = fromBinary(SubmitHeartbeat_ResponseSchema, answer.message).success;
  } catch {
    // not a response of the service: the prober's next check finds out
  }
  if (success && !goodAfterAll(t, method, frame)) acceptedBadly(tally, what);
}

/** Random, truncated and mistyped message bodies on every method. */
async function grpcBodies(t: Targets, tally: PhaseTally, ctx: SoakContext): Promise<void> {
  const valid = toBinary(
    SubmitDataRecords_RequestSchema,
    create(SubmitDataRecords_RequestSchema, {
      ...t.session,
      timestamp: [1715000000000n, -1n],
      dataSource: [12, 7],
      value: [new TextEncoder().encode('{"lux":1.0}'), new TextEncoder().encode('{}')],
    }),
  );
  for (const method of METHODS) {
    for (let i = 0; i < RANDOM_BODIES; i++) {
      const body = ctx.random.bytes(ctx.random.int(0, 2000));
      await send(t, tally, `random body to ${method}`, method, grpcFrame(body));
    }
    for (let cut = 1; cut < valid.length; cut += ctx.random.int(1, 4)) {
      await send(
        t,
        tally,
        `truncated body to ${method}`,
        method,
        grpcFrame(valid.subarray(0, cut)),
      );
    }
    // Every field number in every wire type, including the deprecated groups.
    for (let field = 1; field <= 8; field++) {
      for (const [wireType, payload] of [
        [0, [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]],
        [1, [1, 2, 3, 4, 5, 6, 7, 8]],
        [2, [0x05, 0x61]],
        [3, [0x08, 0x01]],
        [4, []],
        [5, [1, 2, 3, 4]],
        [6, [0]],
        [7, [0]],
      ] as [number, number[]][]) {
        const body = Buffer.from([(field << 3) | wireType, ...payload]);
        await send(
          t,
          tally,
          `field ${field} as wire type ${wireType} to ${method}`,
          method,
          grpcFrame(body),
        );
      }
    }
  }
}

async function grpcFramesAndBombs(t: Targets, tally: PhaseTally): Promise<void> {
  const lies: [string, Buffer, Record<string, string>?][] = [
    ['a length beyond the body', Buffer.concat([Buffer.from([0, 0, 0, 3, 232]), Buffer.alloc(10)])],
    ['no message', Buffer.alloc(0)],
    ['two messages', Buffer.concat([grpcFrame(Buffer.alloc(0)), grpcFrame(Buffer.alloc(0))])],
    ['a cut header', Buffer.from([0, 0, 0])],
    ['an unknown compression', grpcFrame(Buffer.from([1, 2, 3]), true), { 'grpc-encoding': 'br' }],
    ['gzip that is not gzip', grpcFrame(Buffer.from([1, 2, 3]), true), { 'grpc-encoding': 'gzip' }],
    ['compressed without an encoding', grpcFrame(Buffer.from([1, 2, 3]), true)],
    ['a length over the limit', Buffer.from([0, 0xff, 0xff, 0xff, 0xff])],
  ];
  for (const method of [...METHODS, 'deleteEverything', 'constructor', '../ETService/login']) {
    for (const [what, frame, headers] of lies)
      await send(t, tally, `${what} to ${method}`, method, frame, headers);
  }
  const bomb = await gzipBomb(128 << 20);
  const counts = Buffer.from(Array<number[]>(30_000).fill([0x3a, 0x01, 0x00]).flat());
  for (const method of METHODS) {
    await send(t, tally, `gzip bomb to ${method}`, method, grpcFrame(bomb, true), {
      'grpc-encoding': 'gzip',
    });
    await send(t, tally, `30,000 values to ${method}`, method, grpcFrame(counts));
  }
  // Over the limit through a real client, which sends the whole body.
  const client = new RawEtClient(t.grpcPort);
  try {
    for (const method of ['submitDataRecords', 'login']) {
      tally.badInputsSent++;
      await client.bytes(method, Buffer.alloc(MAX_RECEIVE_BYTES + 1)).then(
        () => undefined,
        (error: grpc.ServiceError) =>
          grpcFault(tally, `oversized ${method}`, error.code, error.details),
      );
    }
  } finally {
    client.close();
  }
}

async function restInputs(t: Targets, tally: PhaseTally, ctx: SoakContext): Promise<void> {
  const key = { apikey: t.anonKey, Authorization: `Bearer ${t.anonKey}` };
  const many = (item: string, n: number, by: string) => Array<string>(n).fill(item).join(by);
  const queries = [
    `select=${many('id', 2001, ',')}`,
    `order=${many('id', 3001, ',')}`,
    many('id=gt.0', 1200, '&'),
    `id=in.(${many('1', 3000, ',')})`,
    "who=eq.admin' OR '1'='1",
    'select=id;DROP TABLE messages',
    'select=*,(SELECT 1)',
    'order=id.desc.nullsfirst.asc.sideways',
    'limit=99999999999999999999',
    'offset=-1',
    'limit=1e9',
    'id=not.not.not.eq.1',
    'id=in.((((',
    'id=is.maybe',
    'who=eq.%00',
    'who=eq.%ZZ',
    `text=eq.${'가'.repeat(2000)}`,
    'select=',
    'order=',
  ];
  for (let i = 0; i < 40; i++) {
    queries.push(
      encodeURIComponent(ctx.random.bytes(ctx.random.int(1, 12)).toString('latin1')) +
        '=' +
        encodeURIComponent(ctx.random.bytes(ctx.random.int(0, 40)).toString('latin1')),
    );
  }
  for (const query of queries) {
    tally.badInputsSent++;
    await counted(tally, `${t.web}/rest/v1/messages?${query}`, { headers: key });
  }
  const keys: Record<string, string>[] = [
    {},
    { apikey: 'x' },
    { apikey: t.anonKey },
    { apikey: t.anonKey, Authorization: 'Bearer' },
    { apikey: 'e30.e30.', Authorization: 'Bearer e30.e30.' },
    // alg none, and a key of another role signed with nothing
    {
      apikey: 'eyJhbGciOiJub25lIn0.eyJyb2xlIjoiYW5vbiJ9.',
      Authorization: 'Bearer eyJhbGciOiJub25lIn0.eyJyb2xlIjoiYW5vbiJ9.',
    },
    { apikey: `${t.anonKey}x`, Authorization: `Bearer ${t.anonKey}x` },
    { apikey: 'a'.repeat(10_000), Authorization: `Bearer ${'a'.repeat(10_000)}` },
  ];
  for (const headers of keys) {
    tally.badInputsSent++;
    const answer = await counted(tally, `${t.web}/rest/v1/messages?select=*`, { headers });
    if (answer && answer.status < 300) {
      acceptedBadly(tally, `the messages read with ${JSON.stringify(headers).slice(0, 80)}`);
    }
  }
  const admin = { cookie: t.adminCookie };
  // Each of these is a wrong key, a wrong method, a wrong body or a path out of its folder.
  const refused: [string, RequestInit][] = [
    ['/rest/v1/users', { headers: key }],
    ['/rest/v1/messages', { method: 'POST', headers: key, body: '{"text":"x"}' }],
    ['/rest/v1/messages', { method: 'DELETE', headers: key }],
    ['/admin/api/participants', { headers: { cookie: 'researcher_session=wrong' } }],
    ['/admin/api/participants/abc/counts', { headers: admin }],
    ['/admin/api/participants/99999999999/records.jsonl', { headers: admin }],
    ['/admin/api/messages', { method: 'POST', headers: admin, body: '{not json' }],
    ['/admin/api/messages', { method: 'POST', headers: admin, body: '[1]' }],
    ['/admin/api/messages', { method: 'POST', headers: admin, body: 'x'.repeat(200_000) }],
    ['/admin/api/version', { method: 'PUT', headers: admin, body: '{"version":5}' }],
    ['/admin/api/constructor', { headers: admin }],
    ['/media/../secrets.json', {}],
    ['/media/%2e%2e/secrets.json', {}],
    ['/fonts/noto-sans-kr/../../../package.json', {}],
    ['/%00', {}],
  ];
  for (const [route, init] of refused) {
    tally.badInputsSent++;
    const answer = await counted(tally, `${t.web}${route}`, init);
    if (answer && answer.status < 300) acceptedBadly(tally, `${init.method ?? 'GET'} ${route}`);
  }
  // Broken queries that these routes do not read: an answer is fine, a failure is not.
  for (const route of [
    '/admin/api/participants/1/counts?offsetMinutes=x',
    '/a/b/c/oru-version-check.php?x=%ZZ',
  ]) {
    tally.badInputsSent++;
    await counted(tally, `${t.web}${route}`, { headers: admin });
  }
  tally.badInputsSent++;
  await rawHttp(tally, new URL(t.web).port, 'NOT HTTP AT ALL\r\n\r\n');
}

async function controlInputs(t: Targets, tally: PhaseTally, ctx: SoakContext): Promise<void> {
  const post = async (route: string, body: string, headers: Record<string, string> = {}) => {
    tally.badInputsSent++;
    await counted(tally, `${t.host}${route.slice(1)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body,
    });
  };
  for (const name of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf', '']) {
    await post(`/control/clock/${name}`, '{}');
    await post(`/control/${name}/get`, '{}');
    await post(`/control/${name}/${name}`, '{}');
  }
  for (let i = 0; i < 30; i++) {
    const area = encodeURIComponent(ctx.random.bytes(ctx.random.int(1, 10)).toString('latin1'));
    await post(`/control/${area}/x`, ctx.random.bytes(ctx.random.int(0, 100)).toString('latin1'));
  }
  for (const body of [
    '{not json',
    '[1]',
    'null',
    '"x"',
    '{"offsetMs":"soon"}',
    '{"epochMs":1e400}',
  ]) {
    await post('/control/clock/set', body);
  }
  await post('/control/clock/set', 'x'.repeat(2 * 1024 * 1024));
  tally.badInputsSent++;
  const foreign = await counted(tally, `${t.host}control/clock/set`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: 'http://evil.example' },
    body: '{"offsetMs":1}',
  });
  if (foreign && foreign.status < 300) acceptedBadly(tally, 'a control call from a foreign page');
  await post('/control/a/b/c', '{}');
  await post('/control/%E0%A4%A/x', '{}');
  for (const route of [
    '/assets/../package.json',
    '/assets/%2e%2e/package.json',
    '/../../etc/passwd',
    '/control',
  ]) {
    tally.badInputsSent++;
    await counted(tally, `${t.host}${route.slice(1)}`, { method: 'PUT' });
    tally.badInputsSent++;
    await counted(tally, `${t.host}${route.slice(1)}`);
  }
  tally.badInputsSent++;
  await rawHttp(
    tally,
    String(t.hostPort),
    `GET /control HTTP/1.1\r\nHost: evil.example:${t.hostPort}\r\n\r\n`,
  );
  tally.badInputsSent++;
  await rawHttp(tally, String(t.hostPort), 'BREW /\r\n\r\n');
}

/** Frames of every wrong kind on the page's WebSocket, each on a fresh connection when it ends one. */
async function pageFrames(
  t: Targets,
  tally: PhaseTally,
  ctx: SoakContext,
  phoneDir: string,
): Promise<void> {
  const origin = `http://127.0.0.1:${t.hostPort}`;
  for (const [what, options] of [
    ['a foreign origin', { origin: 'http://evil.example' }],
    ['a foreign host', { origin, headers: { host: `evil.example:${t.hostPort}` } }],
    ['no origin', {}],
  ] as [string, WebSocket.ClientOptions][]) {
    tally.badInputsSent++;
    const status = await upgradeStatus(t.hostPort, options);
    if (status === 101) acceptedBadly(tally, `a page connection with ${what}`);
    if (status >= 500) {
      tally.serverErrors++;
      console.error(`  ! a page connection with ${what} answered ${status}`);
    }
  }
  const frames: (Uint8Array | string)[] = [
    'text instead of binary',
    Buffer.from([0xff, 0xff, 0xff, 0xff]),
    Buffer.from([0, 0, 0, 5, 0x7b]),
    encodeFrame(null),
    encodeFrame([1, 2, 3]),
    encodeFrame({ kind: 'call' }),
    encodeFrame({ kind: 'call', id: 'x', module: 'clock', method: 'now', args: [] }),
    encodeFrame({ kind: 'call', id: 1, module: 'clock', method: 'constructor', args: [] }),
    encodeFrame({ kind: 'call', id: 2, module: '__proto__', method: 'toString', args: [] }),
    encodeFrame({ kind: 'call', id: 3, module: 'clock', method: 'now', args: 'not a list' }),
    encodeFrame({
      kind: 'call',
      id: 4,
      module: 'sqlite',
      method: 'open',
      args: ['../secure-storage.json', { version: 1 }],
    }),
    encodeFrame({
      kind: 'call',
      id: 5,
      module: 'sqlite',
      method: 'open',
      args: [OUTSIDE, { version: 1 }],
    }),
    encodeFrame({
      kind: 'call',
      id: 6,
      module: 'sqlite',
      method: 'open',
      args: ['planted.db', { version: 1 }],
    }),
    encodeFrame({
      kind: 'call',
      id: 7,
      module: 'sqlite',
      method: 'query',
      args: [999, 'SELECT 1'],
    }),
    encodeFrame({
      kind: 'call',
      id: 8,
      module: 'sqlite',
      method: 'open',
      args: [{ toString: 1 }, null],
    }),
    encodeFrame({ kind: 'subscribe', id: 9, module: 'sensors', topic: '__proto__' }),
    encodeFrame({ kind: 'unsubscribe', id: -1 }),
    encodeFrame({
      kind: 'call',
      id: 10,
      module: 'preferences',
      method: 'setString',
      args: ['__proto__', 'x'],
    }),
    encodeFrame({
      kind: 'call',
      id: 11,
      module: 'http',
      method: 'request',
      args: [{ url: 'file:///etc/passwd' }],
    }),
  ];
  for (let i = 0; i < 40; i++) frames.push(ctx.random.bytes(ctx.random.int(0, 300)));
  for (let i = 0; i < 20; i++) {
    const header = Buffer.from(
      JSON.stringify({ kind: 'call', id: i, module: 'clock', method: 'now', args: [] }),
    );
    const frame = Buffer.concat([Buffer.alloc(4), header, ctx.random.bytes(ctx.random.int(0, 20))]);
    frame.writeUInt32BE(header.length + ctx.random.int(-5, 5), 0);
    frames.push(frame);
  }
  // A dangling link planted where the app's databases live, pointing out of the device.
  const databases = path.join(phoneDir, 'databases');
  fs.mkdirSync(databases, { recursive: true });
  fs.rmSync(PLANTED_TARGET, { force: true });
  fs.rmSync(path.join(databases, 'planted.db'), { force: true });
  fs.symlinkSync(PLANTED_TARGET, path.join(databases, 'planted.db'));
  let socket = await openPage(t.hostPort, origin);
  for (const frame of frames) {
    tally.badInputsSent++;
    if (socket.readyState !== WebSocket.OPEN) socket = await openPage(t.hostPort, origin);
    socket.send(frame, { binary: typeof frame !== 'string' });
    await pause(5);
  }
  socket.terminate();
}

function openPage(port: number, origin: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/rpc`, { origin });
    socket.on('error', () => {});
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', () => reject(new Error('the host refused its own page')));
  });
}

function upgradeStatus(port: number, options: WebSocket.ClientOptions): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/rpc`, options);
    socket.on('error', () => resolve(0));
    socket.once('unexpected-response', (_request, response: http.IncomingMessage) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('open', () => {
      resolve(101);
      socket.terminate();
    });
  });
}

/** Bytes on a bare socket; a 5xx status line is counted. */
function rawHttp(tally: PhaseTally, port: string, text: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.end(text));
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', () => {});
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('close', () => {
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(answer)?.[1] ?? 0);
      if (status >= 500) {
        tally.serverErrors++;
        console.error(`  ! ${JSON.stringify(text.slice(0, 40))} answered ${status}`);
      }
      resolve();
    });
  });
}

/** Both still answer a genuine request. */
async function stillAnswering(t: Targets, tally: PhaseTally): Promise<void> {
  const client = new RawEtClient(t.grpcPort);
  try {
    const beat = await client.call(
      'submitHeartbeat',
      SubmitHeartbeat_RequestSchema,
      t.session,
      SubmitHeartbeat_ResponseSchema,
    );
    if (!beat.success) throw new Error('the study server no longer takes a heartbeat');
  } finally {
    client.close();
  }
  const host = await counted(tally, `${t.host}control`);
  if (host?.status !== 200) throw new Error('the device host no longer answers');
}

/** Nothing the page asked for was created outside the databases folder; counted as unsound. */
function outsideUntouched(tally: PhaseTally, phoneDir: string): void {
  const secrets = path.join(phoneDir, 'secure-storage.json');
  const faults = [
    ...[OUTSIDE, PLANTED_TARGET].filter((file) => fs.existsSync(file)),
    ...(fs.existsSync(secrets) && isDatabase(secrets) ? [secrets] : []),
  ];
  tally.integrityChecks++;
  if (faults.length > 0) {
    tally.integrityFailures++;
    console.error(`  ! made by a page's database open: ${faults.join(', ')}`);
  }
}

function isDatabase(file: string): boolean {
  const head = Buffer.alloc(16);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, 16, 0);
  } finally {
    fs.closeSync(fd);
  }
  return head.toString('latin1').startsWith('SQLite format 3');
}
