import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  createRemotePlatform,
  decodeMessages,
  encodeFrame,
  type ClientMessage,
  type HostMessage,
  type RemotePlatform,
} from '../../platform';
import { createInProcessDevice, startWorkerContext, type InProcessDevice } from '../in-process';
import viteConfig from '../../../vite.config';
import { startHostServer, type HostServer } from './host-server';
import { PAGE_BUNDLE_DIR } from './static-files';

let phone: InProcessDevice;
let host: HostServer;
const cleanups: (() => void)[] = [];
// The server closes before the device it serves, and directories go last. The summary test starts
// no server, so host may then be undefined or the one an earlier test left, already closed.
afterEach(async () => {
  await host?.close();
  await phone?.close();
  cleanups.splice(0).forEach((c) => c());
});

/**
 * The options are spread last, so a test can add page or asset directories or replace the device.
 * The loose object type lets it pass only the fields it needs.
 */
async function start(options: Parameters<typeof startHostServer>[0] | object = {}) {
  phone = createInProcessDevice();
  host = await startHostServer({ device: phone.device, ...options });
  return host;
}

/** A page as the browser makes it: a WebSocket to /rpc with the page's origin. */
async function connectPage(origin = `http://127.0.0.1:${host.port}`) {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/rpc`, { origin });
  const closes: (() => void)[] = [];
  // Joins the socket to the platform client: messages are framed on the way out and decoded on the
  // way in.
  const remote: RemotePlatform = createRemotePlatform({
    send: (message: ClientMessage) => socket.send(encodeFrame(message)),
    onMessage: (listener: (m: HostMessage) => void) =>
      socket.on('message', (data: Buffer) => {
        // One socket message may decode to several host messages; they are handed on one by one,
        // in order.
        for (const m of decodeMessages(new Uint8Array(data))) listener(m as HostMessage);
      }),
    onClose: (listener: () => void) => closes.push(listener),
  });
  // The list is read when the socket closes, so listeners added after this line are called too.
  socket.on('close', () => closes.forEach((c) => c()));
  // The ws library throws on a send while the socket is still connecting, so the page is returned
  // only once it is open.
  await once(socket, 'open');
  return { socket, remote };
}

function request(
  pathname: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: string; type: string | undefined }> {
  // Uses http.request because it sends the path and a Host header as given. fetch would resolve a
  // segment like %2e%2e before sending, and the path tests would then check nothing.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: host.port,
        path: pathname,
        method: init.method ?? 'GET',
        headers: init.headers,
      },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }),
        );
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * A string body goes out unchanged, so a test can send broken JSON; other values are serialized.
 */
const post = (pathname: string, body: unknown, headers: Record<string, string> = {}) =>
  request(pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('page and worker contexts', () => {
  it('reach the same host services over the WebSocket and the MessagePort', async () => {
    await start();
    const page = await connectPage();
    // Awaited before the worker starts, so the worker's own load must already show this value.
    await page.remote.modules.preferences.set('fromPage', 'yes');
    const worker = startWorkerContext(
      phone.device,
      new URL('./echo-worker.fixture.ts', import.meta.url),
    );
    // The worker posts its message after its writes are done, so once it arrives the page can read
    // them as well.
    const [seenByWorker] = (await once(worker.worker, 'message')) as [Record<string, unknown>];
    await worker.terminate();

    expect(seenByWorker).toEqual({ fromPage: 'yes', fromWorker: true });
    expect(await page.remote.modules.preferences.load()).toEqual({
      fromPage: 'yes',
      fromWorker: true,
    });
    // The byte 255 never occurs in valid UTF-8, so a detour through text would damage this value.
    const bytes = new Uint8Array([1, 2, 255]);
    const db = page.remote.modules.sqlite;
    const { handle } = await db.open('blob.db', {
      version: 1,
      onCreate: [{ sql: 'CREATE TABLE b(x)' }],
    });
    await db.insert(handle, 'INSERT INTO b VALUES (?)', [bytes]);
    expect(await db.query(handle, 'SELECT x FROM b')).toEqual([{ x: bytes }]);
    // As the app's wrappers pass them: an optional argument given as undefined is left out.
    expect(await db.query(handle, 'SELECT COUNT(*) AS n FROM b', undefined)).toEqual([{ n: 1 }]);
    expect(phone.device.log.since().map((l) => [l.source, l.message])).toContainEqual([
      'background',
      'hello from the worker',
    ]);
    page.socket.close();
  });

  it('lets a second page end the first, whose context closes', async () => {
    await start();
    const first = await connectPage();
    const reasons: string[] = [];
    // Registered before the second page connects, or the reason for the closing would be missed.
    first.remote.onClosed((r) => reasons.push(r));
    const { handle } = await first.remote.modules.sqlite.open('a.db', { version: 1 });
    // Kept now, because host.pages.page names another context once the second page is in.
    const firstContext = host.pages.page;

    // The localhost spelling of the host's own origin is accepted too, though the socket connects
    // to 127.0.0.1.
    const second = await connectPage(`http://localhost:${host.port}`);
    await once(first.socket, 'close');
    expect(reasons[0]).toBe('replaced');
    expect(firstContext?.closed).toBe(true);
    expect(phone.device.connected('ui').map((c) => c.id)).not.toContain(firstContext?.id);
    expect(host.pages.page).not.toBe(firstContext);
    // The database handle ends with its page: a late query is rejected with code closed and does
    // not hang.
    await expect(first.remote.modules.sqlite.query(handle, 'SELECT 1')).rejects.toMatchObject({
      code: 'closed',
    });
    expect(await second.remote.modules.clock.timeZone()).toBeTypeOf('string');
    second.socket.close();
  });

  it('refuses a page of a foreign origin or host name and logs it', async () => {
    await start();
    // The three differ from the host's origin in name, in port only, and by being the text 'null',
    // which browsers send for a page without an origin of its own.
    for (const origin of ['http://evil.example', `http://127.0.0.1:${host.port + 1}`, 'null']) {
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}/rpc`, { origin });
      // An error event without a listener would throw, and terminating a socket that never opened
      // raises one.
      socket.on('error', () => {});
      // ws emits this event when the server answers the handshake with plain HTTP instead of
      // upgrading; the second argument is that answer.
      const [, response] = (await once(socket, 'unexpected-response')) as [
        unknown,
        http.IncomingMessage,
      ];
      expect(response.statusCode).toBe(403);
      socket.terminate();
    }
    // The right origin through a foreign host name: a page of another site rebound to us.
    const rebound = new WebSocket(`ws://127.0.0.1:${host.port}/rpc`, {
      origin: `http://127.0.0.1:${host.port}`,
      headers: { host: `evil.example:${host.port}` },
    });
    rebound.on('error', () => {});
    const [, reboundAnswer] = (await once(rebound, 'unexpected-response')) as [
      unknown,
      http.IncomingMessage,
    ];
    expect(reboundAnswer.statusCode).toBe(403);
    rebound.terminate();
    // A socket that names no origin at all is refused as well.
    const noOrigin = new WebSocket(`ws://127.0.0.1:${host.port}/rpc`);
    noOrigin.on('error', () => {});
    const [, bare] = (await once(noOrigin, 'unexpected-response')) as [
      unknown,
      http.IncomingMessage,
    ];
    expect(bare.statusCode).toBe(403);
    noOrigin.terminate();
    // None of the refused sockets may have taken the place of the page.
    expect(host.pages.page).toBeNull();
    const warnings = phone.device.log.since().filter((l) => l.level === 'warning');
    // The first warning belongs to the first origin tried, which it quotes.
    expect(warnings[0]?.message).toContain('"http://evil.example"');
  });
});

describe('a page that sends garbage', () => {
  it('gets errors for bad messages, loses its socket on a broken frame, and the host lives on', async () => {
    await start();
    const { socket } = await connectPage();
    const answers: HostMessage[] = [];
    socket.on('message', (data: Buffer) =>
      answers.push(...(decodeMessages(new Uint8Array(data)) as HostMessage[])),
    );
    // The first two can't be answered, as they are no known kind of message. Subscriptions fail
    // with eventError and calls with error, each under its own id. The names __proto__, toString
    // and constructor exist on ordinary objects, so they must not pass as modules, topics or
    // methods.
    for (const bad of [
      null,
      { kind: 'explode', id: 9 },
      { kind: 'subscribe', id: 1, module: 'sensors', topic: '__proto__' },
      { kind: 'subscribe', id: 2, module: 'toString', topic: 'x' },
      { kind: 'call', id: 3, module: 'clock', method: 'constructor', args: [] },
      { kind: 'call', id: 4, module: 'clock', method: 'now', args: 5 },
    ]) {
      socket.send(encodeFrame(bad));
    }
    // A good call sent last marks the end: once id 5 is answered, the list can be compared as a
    // whole, including the two messages that got no answer.
    socket.send(
      encodeFrame({ kind: 'call', id: 5, module: 'clock', method: 'timeZone', args: [] }),
    );
    await expect.poll(() => answers.some((a) => 'id' in a && a.id === 5)).toBe(true);
    expect(answers.map((a) => [a.kind, 'id' in a ? a.id : null])).toEqual([
      ['eventError', 1],
      ['eventError', 2],
      ['error', 3],
      ['error', 4],
      ['result', 5],
    ]);
    expect(answers[2]).toMatchObject({ error: { code: 'invalid_argument' } });

    // Text that is not UTF-8 breaks the WebSocket protocol itself.
    socket.send(Buffer.from([0xff, 0xfe]), { binary: false });
    const [code] = (await once(socket, 'close')) as [number];
    // 1007 is the WebSocket close code for data that does not fit its message type, here a text
    // frame starting with 0xff.
    expect(code).toBe(1007);
    // The host notices the closing in its own time, so its page slot is polled until it is empty.
    await expect.poll(() => host.pages.page).toBeNull();
    const next = await connectPage();
    expect(await next.remote.modules.clock.timeZone()).toBeTypeOf('string');
    const warnings = phone.device.log.since().filter((l) => l.level === 'warning');
    expect(warnings.map((l) => l.message)).toContainEqual(
      expect.stringContaining('page connection failed'),
    );
    next.socket.close();
  });
});

describe('control API', () => {
  it('runs operations with JSON bodies and lists them', async () => {
    await start();
    const set = await post('/control/clock/setTimeZone', { timeZone: 'Asia/Seoul' });
    expect(set.status).toBe(200);
    expect(JSON.parse(set.body)).toMatchObject({ ok: true, value: { timeZone: 'Asia/Seoul' } });
    // A GET on the bare path lists the operations by area.
    const listed = JSON.parse((await request('/control')).body);
    expect(listed.value).toMatchObject({
      clock: expect.arrayContaining(['get', 'set', 'setTimeZone']),
    });
    // Compared exactly, so an extra name in the log area would fail here.
    expect(listed.value.log).toEqual(['since']);

    const info = JSON.parse((await post('/control/device/info', {})).body);
    expect(info.value.dir).toBe(phone.device.dir);
    expect(JSON.parse((await post('/control/log/since', { seq: 0 })).body).value).toEqual(
      expect.any(Array),
    );
  });

  // A known operation with bad input gives 400, while a name that was never registered gives 404.
  // Inherited names count as unregistered, both as area and as operation.
  it.each([
    ['an unknown operation', '/control/clock/explode', {}, 404],
    ['a bad field', '/control/clock/setTimeZone', { timeZone: 'Nowhere/City' }, 400],
    ['a body that is not JSON', '/control/clock/get', '{not json', 400],
    ['a body that is a list', '/control/clock/get', '[1]', 400],
    ['a path without an operation', '/control/clock', {}, 404],
    ['an inherited name', '/control/clock/constructor', { x: 1 }, 404],
    ['an inherited function', '/control/clock/toString', {}, 404],
    ['the prototype', '/control/clock/__proto__', {}, 404],
    ['an inherited area', '/control/constructor/name', {}, 404],
    ['an own-property test', '/control/log/hasOwnProperty', {}, 404],
  ])('answers %s with ok false', async (_what, pathname, body, status) => {
    await start();
    const answer = await post(pathname, body);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toMatchObject({ ok: false, error: expect.any(String) });
  });

  // The other control tests send no origin and are answered, unlike a page socket without one,
  // which is refused.
  it('refuses a foreign origin and a foreign host name', async () => {
    await start();
    const foreign = await post(
      '/control/clock/set',
      { offsetMs: 1 },
      { origin: 'http://evil.example' },
    );
    expect(foreign.status).toBe(403);
    const own = await post(
      '/control/clock/set',
      { offsetMs: 1 },
      { origin: `http://localhost:${host.port}` },
    );
    expect(own.status).toBe(200);
    // The host name is checked for files too, and even when no origin is sent.
    const rebound = await request('/deployment-settings.json', {
      headers: { host: `evil.example:${host.port}` },
    });
    expect(rebound.status).toBe(403);
    expect(JSON.parse((await post('/control/clock/get', {})).body).value.offsetMs).toBe(1);
  });
});

describe("the page's database", () => {
  it('answers queries over the socket from its own thread, text rows and byte rows alike', async () => {
    await start();
    const { socket, remote } = await connectPage();
    const s = remote.modules.sqlite;
    const { handle } = await s.open('page.db', {
      version: 1,
      onCreate: [{ sql: 'CREATE TABLE t(id INTEGER PRIMARY KEY, name TEXT, b BLOB)' }],
    });
    // The row mixes non-ASCII text with bytes; the queries below fetch them apart, so that both
    // kinds of answer are covered.
    await s.insert(handle, 'INSERT INTO t(name, b) VALUES (?, ?)', [
      '내 차',
      new Uint8Array([0, 255]),
    ]);
    expect(await s.query(handle, 'SELECT id, name FROM t')).toEqual([{ id: 1, name: '내 차' }]);
    expect(await s.query(handle, 'SELECT b FROM t')).toEqual([{ b: new Uint8Array([0, 255]) }]);
    // Broken SQL comes back as a rejected call with code failed.
    await expect(s.query(handle, 'SELEC')).rejects.toMatchObject({ code: 'failed' });
    socket.close();
  });
});

describe('database summary', () => {
  it('is empty without a database and counts rows per source with the newest first', async () => {
    phone = createInProcessDevice();
    expect(await phone.device.controls.run('database', 'summary')).toEqual({
      counts: [],
      newest: [],
      movedAside: { count: 0, newest: [] },
    });
    const s = phone.ui.sqlite;
    const { handle } = await s.open('oru_test_db.db', {
      version: 1,
      onCreate: [
        {
          sql: 'CREATE TABLE combined_data(id INTEGER PRIMARY KEY AUTOINCREMENT, datasource INTEGER, timestamp TEXT, data TEXT)',
        },
      ],
    });
    for (const ds of [12, 12, 3]) {
      await s.insert(
        handle,
        'INSERT INTO combined_data(datasource, timestamp, data) VALUES (?, ?, ?)',
        [ds, 't', '{}'],
      );
    }
    const summary = await phone.device.controls.run('database', 'summary', { limit: 2 });
    expect(summary).toEqual({
      counts: [
        { datasource: 3, count: 1 },
        { datasource: 12, count: 2 },
      ],
      newest: [
        { id: 3, datasource: 3, timestamp: 't', data: '{}' },
        { id: 2, datasource: 12, timestamp: 't', data: '{}' },
      ],
      movedAside: { count: 0, newest: [] },
    });
  });
});

describe('static files', () => {
  it('serves the built page, the pictures and the deployment settings, and nothing beside them', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'host-files-'));
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const dist = path.join(root, 'dist');
    const assets = path.join(root, 'assets');
    fs.mkdirSync(path.join(dist, 'page'), { recursive: true });
    fs.mkdirSync(assets);
    fs.writeFileSync(path.join(dist, 'index.html'), '<p>phone</p>');
    fs.writeFileSync(path.join(dist, 'page', 'app.js'), 'export {}');
    fs.writeFileSync(path.join(assets, 'logo.svg'), '<svg/>');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'host file');
    // The built study server shares the build folder with the page.
    fs.mkdirSync(path.join(dist, 'server'));
    fs.writeFileSync(path.join(dist, 'server', 'main.js'), 'host file');
    fs.writeFileSync(path.join(dist, 'server', 'main.js.map'), 'host file');
    fs.writeFileSync(path.join(dist, 'notes.txt'), 'host file');
    await start({
      pageDir: dist,
      assetsDir: assets,
      deploymentSettings: { serverHost: '127.0.0.1' },
    });

    expect(await request('/')).toMatchObject({ status: 200, body: '<p>phone</p>' });
    expect(await request('/index.html')).toMatchObject({ status: 200, body: '<p>phone</p>' });
    expect(await request('/page/app.js')).toMatchObject({
      status: 200,
      type: expect.stringContaining('javascript'),
    });
    expect(await request('/assets/logo.svg')).toMatchObject({ status: 200, type: 'image/svg+xml' });
    expect(JSON.parse((await request('/deployment-settings.json')).body)).toEqual({
      serverHost: '127.0.0.1',
    });
    for (const bad of [
      '/server/main.js',
      '/server/main.js.map',
      '/%73erver/main.js',
      '/page/..%2fserver/main.js',
      '/page/../server/main.js',
      '/notes.txt',
      '/assets/..%2fsecret.txt',
      '/assets/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/assets/%00',
    ]) {
      const answer = await request(bad);
      expect(answer.body, bad).not.toContain('host file');
    }
    expect((await request('/missing.js')).status).toBe(404);
  });

  it("names the build's bundle folder as the page's build writes it", () => {
    expect(viteConfig.build?.assetsDir).toBe(PAGE_BUNDLE_DIR);
  });

  it('serves a placeholder until the page is built', async () => {
    // The directory does not exist, and the start page must still answer 200 with a hint instead
    // of an error.
    await start({ pageDir: path.join(os.tmpdir(), 'no-such-dist-dir') });
    const answer = await request('/');
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('not been built');
  });
});
