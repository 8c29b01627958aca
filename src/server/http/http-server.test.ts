import { PostgrestClient } from '@supabase/postgrest-js';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseMessageQuery } from './rest-messages';
import {
  administratorCookie,
  researcherCookie,
  TEST_ADMINISTRATOR,
} from '../../../test/support/researcher-session';
import { signJwt } from '../domain/secrets';
import { storedRecords } from '../store/store.fixture';
import { startStudyServer, type StudyServer } from '../study-server';

let dataDir: string;
let server: StudyServer;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'study-http-'));
  server = await startStudyServer({ dataDir, grpcPort: 0, httpPort: 0 });
});

afterEach(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const url = (p: string) => `${server.httpUrl}${p}`;
const keyed = (key = server.anonKey) => ({ apikey: key, Authorization: `Bearer ${key}` });
const secret = () =>
  (JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as { jwtSecret: string })
    .jwtSecret;
/** The session of the first administrator, made in the researcher's page tests. */
let adminCookie = '';
/** The administrator's session, sent as the dashboard's own page sends it. */
const admin = () => ({ cookie: adminCookie, origin: server.httpUrl });
const APP_QUERY =
  '/rest/v1/messages?select=*&who=eq.admin&order=inserted_at.desc.nullslast&limit=1';

/** A row the server never writes itself (a chosen time, or none), by a connection of its own. */
function addMessage(who: string | null, insertedAt: string | null, text: string | null) {
  const db = new Database(path.join(dataDir, 'study.db'));
  db.prepare('INSERT INTO messages(who, inserted_at, text) VALUES (?, ?, ?)').run(
    who,
    insertedAt,
    text,
  );
  db.close();
}

const messageCount = async () => (await server.store.latestMessages(1000)).length;

function seedMessages() {
  addMessage('admin', '2024-05-01T09:00:00.000000+00:00', 'old notice');
  addMessage('admin', null, 'no time');
  addMessage('user', '2024-05-03T09:00:00.000000+00:00', 'from a participant');
  addMessage('admin', '2024-05-02T09:00:00.000000+00:00', '새 공지');
}

describe('messages REST read', () => {
  it.each([
    ['no key', () => ({})],
    ['a wrong key', () => keyed('eyJ.wrong.key')],
    ['the key as apikey only', () => ({ apikey: server.anonKey })],
    ['the key as bearer only', () => ({ Authorization: `Bearer ${server.anonKey}` })],
    ['a signed key of another role', () => keyed(signJwt({ role: 'service_role' }, secret()))],
  ])('answers 401 with %s', async (_case, headers) => {
    const response = await fetch(url(APP_QUERY), { headers: headers() });
    expect(response.status).toBe(401);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.json()).toMatchObject({ message: expect.stringMatching(/API key/) });
  });

  it('answers the newest administrator row to the app query, with CORS headers', async () => {
    seedMessages();
    const response = await fetch(url(APP_QUERY), { headers: keyed() });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual([
      { id: 4, who: 'admin', inserted_at: '2024-05-02T09:00:00.000000+00:00', text: '새 공지' },
    ]);
  });

  it('answers the same through the REST client library the app uses', async () => {
    seedMessages();
    const client = new PostgrestClient(url('/rest/v1'), { headers: keyed() });
    const { data, error } = await client
      .from('messages')
      .select('*')
      .eq('who', 'admin')
      .order('inserted_at', { ascending: false, nullsFirst: false })
      .limit(1);
    expect(error).toBeNull();
    expect(data).toEqual([expect.objectContaining({ id: 4, text: '새 공지' })]);
    const empty = await client.from('messages').select('*').eq('who', 'nobody');
    expect(empty.data).toEqual([]);
  });

  it.each([
    ['ascending order puts nulls last', '?order=inserted_at.asc&who=eq.admin', [1, 4, 2]],
    ['descending order puts nulls first', '?order=inserted_at.desc&who=eq.admin', [2, 4, 1]],
    ['nullsfirst overrides', '?order=inserted_at.asc.nullsfirst&who=eq.admin', [2, 1, 4]],
    ['neq and limit with offset', '?who=neq.user&order=id.asc&limit=2&offset=1', [2, 4]],
    ['in and not', '?id=in.(1,3,4)&who=not.eq.user&order=id', [1, 4]],
    ['is null', '?inserted_at=is.null', [2]],
    ['gt on text times', '?inserted_at=gt.2024-05-01T12:00:00&order=id', [3, 4]],
    ['a value that looks like SQL stays a value', "?who=eq.admin' OR '1'='1", []],
  ])('follows the query conventions: %s', async (_case, query, ids) => {
    seedMessages();
    const response = await fetch(url(`/rest/v1/messages${query}`), { headers: keyed() });
    expect(response.status).toBe(200);
    expect(((await response.json()) as { id: number }[]).map((r) => r.id)).toEqual(ids);
  });

  it('selects only the named columns', async () => {
    seedMessages();
    const response = await fetch(url('/rest/v1/messages?select=id,text&id=eq.1'), {
      headers: keyed(),
    });
    expect(await response.json()).toEqual([{ id: 1, text: 'old notice' }]);
  });

  it.each([
    ['an unknown column', '?secret=eq.1', 400],
    ['a column name with SQL in it', '?select=id;DROP TABLE messages', 400],
    ['an unknown operator', '?who=like.admin', 400],
    ['a limit that is no number', '?limit=ten', 400],
    ['an order modifier that does not exist', '?order=id.sideways', 400],
    ['another table', '', 404],
  ])('refuses %s without harm', async (_case, query, status) => {
    seedMessages();
    const table = status === 404 ? 'users' : 'messages';
    const response = await fetch(url(`/rest/v1/${table}${query}`), { headers: keyed() });
    expect(response.status).toBe(status);
    expect(await response.json()).toHaveProperty('message');
    expect(await messageCount()).toBe(4);
  });

  it.each([
    ['2001 select columns', `?select=${Array(2001).fill('id').join(',')}`],
    ['3001 order terms', `?order=${Array(3001).fill('id').join(',')}`],
    ['1200 filters', `?${Array(1200).fill('id=gt.0').join('&')}`],
  ])('answers a query with %s with a 400 error body, not a failure', async (_case, query) => {
    seedMessages();
    const response = await fetch(url(`/rest/v1/messages${query}`), { headers: keyed() });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      code: 'PGRST100',
      details: null,
      hint: expect.stringMatching(/^use at most \d+ /),
      message: expect.stringMatching(/too many/),
    });
  });

  it.each([
    ['a column selected 100 times', 'select=text', `select=${Array(100).fill('text').join(',')}`],
    [
      'an order term given 100 times',
      'order=id.desc',
      `order=${Array(100).fill('id.desc').join(',')}`,
    ],
    ['a later term on an ordered column', 'order=id.desc', 'order=id.desc,id.asc,id.nullsfirst'],
    ['a condition given 100 times', 'who=eq.admin', Array(100).fill('who=eq.admin').join('&')],
    ['a list of repeated values', 'id=in.(1,2)', `id=in.(${Array(500).fill('1,2').join(',')})`],
  ])(
    'takes %s once: the query read is the one without repeats, and so is the answer',
    async (_case, plain, repeated) => {
      expect(parseMessageQuery(new URLSearchParams(repeated))).toEqual(
        parseMessageQuery(new URLSearchParams(plain)),
      );
      seedMessages();
      const read = async (query: string) => {
        const response = await fetch(url(`/rest/v1/messages?${query}`), { headers: keyed() });
        expect(response.status).toBe(200);
        return response.text();
      };
      expect(await read(repeated)).toBe(await read(plain));
    },
  );

  it('answers a browser preflight and refuses writes with the anonymous key', async () => {
    const preflight = await fetch(url('/rest/v1/messages'), {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://x',
        'Access-Control-Request-Headers': 'apikey, authorization, x-client-info',
      },
    });
    expect(preflight.status).toBe(200);
    expect(preflight.headers.get('access-control-allow-headers')).toBe(
      'apikey, authorization, x-client-info',
    );
    const write = await fetch(url('/rest/v1/messages'), {
      method: 'POST',
      headers: { ...keyed(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ who: 'admin', text: 'forged' }),
    });
    expect(write.status).toBe(405);
  });

  it('gives an anonymous key of 208 characters signed with role anon, kept across restarts', async () => {
    const [head, payload] = server.anonKey.split('.');
    expect(server.anonKey).toHaveLength(208);
    expect(JSON.parse(Buffer.from(head!, 'base64url').toString())).toEqual({
      alg: 'HS256',
      typ: 'JWT',
    });
    expect(JSON.parse(Buffer.from(payload!, 'base64url').toString())).toMatchObject({
      role: 'anon',
    });
    expect(fs.statSync(path.join(dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
    const token = (u: string) => u.split('/').pop();
    const { anonKey, firstAdministratorUrl } = server;
    await server.close();
    server = await startStudyServer({ dataDir, grpcPort: 0, httpPort: 0 });
    expect([server.anonKey, token(server.firstAdministratorUrl)]).toEqual([
      anonKey,
      token(firstAdministratorUrl),
    ]);
  });
});

describe('version endpoint and pages', () => {
  it('answers the configured latest version at any path ending in oru-version-check.php', async () => {
    for (const p of ['/oru-version-check.php', '/api/app/oru-version-check.php']) {
      const response = await fetch(url(p));
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      expect(await response.json()).toEqual({ latest_version: '1.7.1' });
    }
    server.setLatestVersion('1.8.0');
    expect(await (await fetch(url('/oru-version-check.php'))).json()).toEqual({
      latest_version: '1.8.0',
    });
  });

  it('serves the site root, tutorial.html, the channel page and every tutorial picture', async () => {
    for (const [p, text] of [
      ['/', '공지사항'],
      ['/tutorial.html', '튜토리얼'],
      ['//tutorial.html', '튜토리얼'],
      ['/kakao', '1:1 문의'],
      ['/admin/', "Researcher's dashboard"],
    ]) {
      const response = await fetch(url(p!));
      expect(response.status, p).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await response.text(), p).toContain(text);
    }
    for (const name of [
      'oru-image-1.png',
      'oru-image-2.png',
      'oru-image-3.png',
      'oru-image-4.png',
      'app-usage-permission.png',
      'other-permission.png',
      'car-bluetooth.png',
    ]) {
      const response = await fetch(url(`/media/${name}`));
      expect(response.status, name).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
      const bytes = new Uint8Array(await response.arrayBuffer());
      expect([...bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]); // "PNG"
    }
  });

  it.each([
    '/media/../secrets.json',
    '/media/%2e%2e/secrets.json',
    '/secrets.json',
    '/study.db',
    '/nothing',
  ])('answers 404 for %s', async (p) => {
    expect((await fetch(url(p))).status).toBe(404);
  });

  it('serves the Korean font the pages ask for', async () => {
    const css = await (await fetch(url('/fonts/noto-sans-kr/400.css'))).text();
    const file = /url\(\.\/(files\/[^)]+\.woff2)\)/.exec(css)![1]!;
    const font = await fetch(url(`/fonts/noto-sans-kr/${file}`));
    expect([font.status, font.headers.get('content-type')]).toEqual([200, 'font/woff2']);
    expect((await fetch(url('/fonts/noto-sans-kr/../../package.json'))).status).toBe(404);
    expect((await fetch(url('/fonts/noto-sans-kr/package.json'))).status).toBe(404);
  });

  it('answers a request that is not HTTP with 400 and goes on serving', async () => {
    const socket = net.connect(server.httpPort, '127.0.0.1');
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
      socket.write('\x00\x01 garbage \r\n\r\n');
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect((await fetch(url('/'))).status).toBe(200);
  });
});

describe("researcher's page", () => {
  beforeEach(async () => {
    adminCookie = await administratorCookie(server.httpUrl, server.firstAdministratorUrl);
  });

  async function participantWithRecords() {
    const id = (await server.store.addUser('driver1', '김운전', 'scrypt$x'))!;
    await server.store.addRecords(id, 1, [
      {
        timestamp: BigInt(Date.UTC(2024, 0, 1, 14, 59)),
        dataSource: 12,
        value: Buffer.from('{"lux":1.0}'),
      },
      {
        timestamp: BigInt(Date.UTC(2024, 0, 1, 15, 0)),
        dataSource: 12,
        value: Buffer.from('{"lux":2.0}'),
      },
      {
        timestamp: BigInt(Date.UTC(2024, 0, 1, 15, 1)),
        dataSource: 2,
        value: Buffer.from('{"bluetoothName":"아이오닉"}'),
      },
    ]);
    await server.store.addHeartbeat(id, 1);
    return id;
  }

  it.each([
    ['no session', {}],
    ['a made-up session', { cookie: 'researcher_session=nope' }],
    ['the anonymous key', { Authorization: 'Bearer ANON' }],
    ['the first-administrator token', { Authorization: 'Bearer TOKEN' }],
  ])('refuses the API with %s', async (_case, headers) => {
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [
        k,
        v
          .replace('ANON', server.anonKey)
          .replace('TOKEN', server.firstAdministratorUrl.split('/').pop()!),
      ]),
    );
    const response = await fetch(url('/admin/api/participants'), { headers: h });
    expect(response.status).toBe(401);
  });

  it('answers 401 on every data route without a session or with a wrong one', async () => {
    const id = await participantWithRecords();
    const routes: [string, string, string?][] = [
      ['GET', '/admin/api/participants'],
      ['GET', `/admin/api/participants/${id}`],
      ['GET', `/admin/api/participants/${id}/counts`],
      ['GET', '/admin/api/participants/not-an-id'],
      ['POST', '/admin/api/alerts/not-an-id/acknowledgement'],
      ['GET', `/admin/api/participants/${id}/records.csv`],
      ['GET', `/admin/api/participants/${id}/records.jsonl`],
      ['GET', `/admin/api/export?participants=${id}`],
      ['PUT', `/admin/api/participants/${id}/lifecycle`, '{"status":null}'],
      ['GET', '/admin/api/alerts'],
      ['GET', '/admin/api/alerts/digest'],
      ['GET', '/admin/api/audit'],
      ['GET', '/admin/api/audit.csv'],
      ['GET', '/admin/api/researchers'],
      ['POST', '/admin/api/researchers', '{"username":"x","password":"0123456789","role":"admin"}'],
      ['GET', '/admin/api/settings'],
      ['GET', '/admin/api/messages'],
      ['POST', '/admin/api/messages', '{"text":"forged"}'],
      ['GET', '/admin/api/version'],
      ['PUT', '/admin/api/version', '{"latest_version":"9.9.9"}'],
    ];
    const refused: Record<string, string>[] = [{}, { cookie: 'researcher_session=wrong' }, keyed()];
    for (const headers of refused) {
      for (const [method, route, body] of routes) {
        const response = await fetch(url(route), { method, headers, body });
        expect(response.status, `${method} ${route}`).toBe(401);
        const text = await response.text();
        expect(text).not.toMatch(/driver1|김운전|lux|아이오닉/);
      }
    }
    expect(await messageCount()).toBe(0);
    expect(await (await fetch(url('/oru-version-check.php'))).json()).toEqual({
      latest_version: '1.7.1',
    });
  });

  it("serves the page and its scripts without the token, and nothing else of the server's", async () => {
    const shell = await fetch(url('/admin/'));
    expect(shell.headers.get('content-security-policy')).toMatch(
      /default-src 'none'; script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'; .*frame-ancestors 'none'/,
    );
    const page = await shell.text();
    expect(page).toContain('/admin/app/main');
    expect(page).not.toContain(server.firstAdministratorUrl.split('/').pop());
    for (const script of [
      '/admin/app/main',
      '/admin/app/heat-map',
      '/admin/vendor/chart.js/chart.js',
    ]) {
      const response = await fetch(url(script));
      expect(response.status, script).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/javascript/);
    }
    // Types are stripped, so the browser gets plain JavaScript.
    expect(await (await fetch(url('/admin/app/heat-map'))).text()).not.toMatch(
      /: readonly|import type/,
    );
    for (const missing of [
      '/admin/app/nothing',
      '/admin/app/../dashboard',
      '/admin/app/%2e%2e%2fqueries',
      '/admin/app/Main',
      '/admin/vendor/chart.js/chart.cjs',
    ]) {
      expect((await fetch(url(missing))).status, missing).toBe(404);
    }
  });

  it("loads every module the page's scripts import, from the server or the import map", async () => {
    const page = await (await fetch(url('/admin/'))).text();
    const importMap = JSON.parse(/<script type="importmap">(.*?)<\/script>/s.exec(page)![1]!) as {
      imports: Record<string, string>;
    };
    const seen = new Set<string>();
    const load = async (address: string): Promise<void> => {
      if (seen.has(address)) return;
      seen.add(address);
      const response = await fetch(url(address));
      expect(response.status, address).toBe(200);
      const code = await response.text();
      for (const [, , specifier] of code.matchAll(
        /(?:import|export)\s[^;]*?from\s*(['"])([^'"]+)\1/g,
      )) {
        const resolved =
          importMap.imports[specifier!] ?? new URL(specifier!, `http://x${address}`).pathname;
        await load(resolved);
      }
    };
    await load('/admin/app/main');
    expect(seen.size).toBeGreaterThan(8);
    expect(seen).toContain('/admin/vendor/kurkle-color.js');
  });

  it("answers a participant's page and 404 for one that is not there", async () => {
    const id = await participantWithRecords();
    const detail = await (
      await fetch(url(`/admin/api/participants/${id}`), { headers: admin() })
    ).json();
    // Records of 2024 that arrive today come from a phone whose clock is wrong.
    expect(detail.participant).toMatchObject({ id, records: 3, state: 'attention' });
    expect(detail.days.reduce((n: number, d: { count: number }) => n + d.count, 0)).toBe(3);
    const missing = await fetch(url('/admin/api/participants/999'), { headers: admin() });
    expect(missing.status).toBe(404);
  });

  it('downloads an export with the session, logs it, and names the file by study and date', async () => {
    const id = await participantWithRecords();
    const file = await fetch(url(`/admin/api/participants/${id}/records.csv`), {
      headers: admin(),
    });
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(file.headers.get('content-disposition')).toMatch(
      /^attachment; filename="ev-driver-study-\d{4}-\d\d-\d\d\.csv"$/,
    );
    const rows = (await file.text()).trimEnd().split('\r\n');
    expect(rows).toHaveLength(4);
    expect(rows[3]).toContain(',2,Bluetooth,');
    const [entry] = await (await fetch(url('/admin/api/audit'), { headers: admin() })).json();
    expect(entry).toMatchObject({
      researcher: TEST_ADMINISTRATOR.username,
      action: 'export',
      detail: `participants ${id}; all days; all sources; csv`,
    });
    expect((await fetch(url('/admin/api/export?format=xlsx'), { headers: admin() })).status).toBe(
      400,
    );
    expect(
      (await fetch(url('/admin/api/participants/999/records.csv'), { headers: admin() })).status,
    ).toBe(404);
  });

  it('makes the first administrator once, through the printed address only', async () => {
    // The beforeEach used the address already: it now opens nothing.
    expect((await fetch(server.firstAdministratorUrl, { redirect: 'manual' })).status).toBe(404);
    const again = await fetch(url('/admin/api/first-administrator'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'intruder', password: 'long-enough-1' }),
    });
    expect(again.status).toBe(403);
    expect((await server.research.researchers()).map((r) => r.username)).toEqual([
      TEST_ADMINISTRATOR.username,
    ]);
  });

  it('signs in by name and password into an HttpOnly, SameSite=Strict cookie, and out again', async () => {
    const wrong = await fetch(url('/admin/api/session'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: TEST_ADMINISTRATOR.username, password: 'not-it-at-all' }),
    });
    expect(wrong.status).toBe(401);
    const signedIn = await fetch(url('/admin/api/session'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(TEST_ADMINISTRATOR),
    });
    const [setCookie] = signedIn.headers.getSetCookie();
    expect(setCookie).toMatch(
      /^researcher_session=[A-Za-z0-9_-]{43}; Path=\/admin\/; HttpOnly; SameSite=Strict; Max-Age=43200$/,
    );
    const cookie = setCookie!.split(';')[0]!;
    expect((await fetch(url('/admin/api/alerts'), { headers: { cookie } })).status).toBe(200);
    const signOut = (headers: Record<string, string>) =>
      fetch(url('/admin/api/session'), { method: 'DELETE', headers: { cookie, ...headers } });
    // Without naming the dashboard as its origin, a request with the cookie could be forged.
    expect((await signOut({})).status).toBe(403);
    expect((await signOut({ origin: server.httpUrl })).status).toBe(200);
    expect((await fetch(url('/admin/api/alerts'), { headers: { cookie } })).status).toBe(401);
    const actions = (await server.research.auditEntries(10)).map((e) => e.action);
    expect(actions).toEqual(['sign-out', 'sign-in', 'sign-in-refused', 'account']);
  });

  it('lets a viewer read but refuses it posts, versions, exports and accounts', async () => {
    const id = await participantWithRecords();
    const made = await fetch(url('/admin/api/researchers'), {
      method: 'POST',
      headers: { ...admin(), 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'viewer1', password: 'viewer-password', role: 'viewer' }),
    });
    expect(made.status).toBe(201);
    const viewer = {
      cookie: await researcherCookie(server.httpUrl, 'viewer1', 'viewer-password'),
      origin: server.httpUrl,
    };
    for (const route of ['participants', `participants/${id}`, 'alerts', 'messages', 'version']) {
      expect((await fetch(url(`/admin/api/${route}`), { headers: viewer })).status, route).toBe(
        200,
      );
    }
    const refused: [string, string, string?][] = [
      ['POST', 'messages', '{"text":"not mine to send"}'],
      ['PUT', 'version', '{"latest_version":"9.9.9"}'],
      ['GET', `participants/${id}/records.csv`],
      ['GET', 'export'],
      ['GET', 'audit'],
      ['POST', 'researchers', '{"username":"x","password":"0123456789","role":"admin"}'],
      ['PUT', `participants/${id}/lifecycle`, '{"status":null}'],
      ['PUT', 'settings', '{}'],
    ];
    for (const [method, route, body] of refused) {
      const response = await fetch(url(`/admin/api/${route}`), { method, headers: viewer, body });
      expect(response.status, `${method} ${route}`).toBe(403);
    }
    expect(await server.store.latestMessages(10)).toEqual([]);
  });

  it("shows the webhook's address whole to administrators only, and logs only its origin", async () => {
    const hook = 'https://hooks.example.test/services/T0/team-secret?token=team-secret';
    const set = await fetch(url('/admin/api/settings'), {
      method: 'PUT',
      headers: { ...admin(), 'content-type': 'application/json' },
      body: JSON.stringify({ webhookUrl: hook }),
    });
    expect(set.status).toBe(200);
    await fetch(url('/admin/api/researchers'), {
      method: 'POST',
      headers: { ...admin(), 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'viewer2', password: 'viewer-password', role: 'viewer' }),
    });
    const viewer = {
      cookie: await researcherCookie(server.httpUrl, 'viewer2', 'viewer-password'),
      origin: server.httpUrl,
    };
    const read = async (headers: Record<string, string>) =>
      (
        (await (await fetch(url('/admin/api/settings'), { headers })).json()) as {
          webhookUrl: string | null;
        }
      ).webhookUrl;
    expect(await read(admin())).toBe(hook);
    expect(await read(viewer)).toBe('https://hooks.example.test/…');
    const logged = (await server.research.auditEntries(10)).find((e) => e.action === 'settings');
    expect(logged?.detail).toContain('https://hooks.example.test/…');
    expect(logged?.detail).not.toContain('team-secret');
  });

  it("keeps the study's time zone, Asia/Seoul until one is set, and refuses one that is none", async () => {
    const put = (body: unknown) =>
      fetch(url('/admin/api/settings'), {
        method: 'PUT',
        headers: { ...admin(), 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const zone = async () =>
      (
        (await (await fetch(url('/admin/api/settings'), { headers: admin() })).json()) as {
          timeZone: string;
        }
      ).timeZone;
    expect(await zone()).toBe('Asia/Seoul');
    expect((await put({ timeZone: 'america/new_york' })).status).toBe(200);
    expect(await zone()).toBe('America/New_York');
    // Settings saved without a zone keep the study's.
    expect((await put({ webhookUrl: null })).status).toBe(200);
    expect(await zone()).toBe('America/New_York');
    const refused = await put({ timeZone: 'Mars/Olympus' });
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { message: string }).message).toContain('timeZone');
    expect(await zone()).toBe('America/New_York');
  });

  it('lists participants with record counts, the last heartbeat and their state', async () => {
    const id = await participantWithRecords();
    const overview = await (
      await fetch(url('/admin/api/participants'), { headers: admin() })
    ).json();
    expect([overview.total, overview.matched]).toEqual([1, 1]);
    expect(overview.rows).toEqual([
      expect.objectContaining({
        id,
        username: 'driver1',
        name: '김운전',
        records: 3,
        recordsLast24h: 3,
        lastHeartbeat: expect.any(Number),
        attention: [{ kind: 'clock-wrong', offsetMs: expect.any(Number) }],
        state: 'attention',
      }),
    ]);
    expect(overview.now).toEqual(expect.any(Number));
    expect(JSON.stringify(overview)).not.toContain('scrypt');
  });

  it("counts records by data source and the phone's day (UTC while no payload tells its offset), a wrong clock's at their arrival", async () => {
    const id = await participantWithRecords();
    const response = await fetch(url(`/admin/api/participants/${id}/counts`), {
      headers: admin(),
    });
    // Records of 2024 that arrive today come from a clock gone wrong.
    const arrived = (await server.store.participant(id, 0))!.lastUpload!;
    const day = new Date(arrived).toISOString().slice(0, 10);
    expect(await response.json()).toEqual([
      { dataSource: 2, day, count: 1 },
      { dataSource: 12, day, count: 2 },
    ]);
  });

  it("exports a participant's records as JSON lines", async () => {
    const id = await participantWithRecords();
    const response = await fetch(url(`/admin/api/participants/${id}/records.jsonl`), {
      headers: admin(),
    });
    expect(response.headers.get('content-disposition')).toMatch(/\.jsonl"$/);
    const lines = (await response.text())
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines).toHaveLength(3);
    expect(lines[2]).toMatchObject({
      dataSource: 2,
      dataSourceName: 'Bluetooth',
      timestamp: Date.UTC(2024, 0, 1, 15, 1),
      timeUtc: '2024-01-01T15:01:00.000Z',
      value: { bluetoothName: '아이오닉' },
    });
  });

  it('keeps taking writes while an export waits for its reader and after it is abandoned', async () => {
    const id = (await server.store.addUser('driver1', '김운전', 'scrypt$x'))!;
    const value = Buffer.from(`{"deviceInfo":"${'x'.repeat(4000)}"}`);
    // Far more than the socket buffers hold, so the export has to wait for the reader.
    await server.store.addRecords(
      id,
      1,
      Array.from({ length: 6000 }, (_, i) => ({ timestamp: BigInt(i), dataSource: 7, value })),
    );
    const post = (text: string) =>
      fetch(url('/admin/api/messages'), {
        method: 'POST',
        headers: { ...admin(), 'Content-Type': 'application/json' },
        body: JSON.stringify({ text }),
      });
    const request = http.get(url(`/admin/api/participants/${id}/records.jsonl`), {
      headers: admin(),
    });
    const response = await new Promise<http.IncomingMessage>((resolve) =>
      request.once('response', resolve),
    );
    response.pause();
    expect((await post('while exporting')).status).toBe(201);
    request.destroy();
    // The server sees the reader go on its own time; nothing tells the test when.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await post('after the export')).status).toBe(201);
    const rows = await storedRecords(server.store, id);
    expect(rows).toHaveLength(6000);
    expect(rows.map((r) => r.id)).toEqual(rows.map((_, i) => rows[0]!.id + i));
  });

  it('posts an administrator message that the REST read then answers as the newest', async () => {
    const post = (text: unknown) =>
      fetch(url('/admin/api/messages'), {
        method: 'POST',
        headers: { ...admin(), 'Content-Type': 'application/json' },
        body: JSON.stringify({ text }),
      });
    expect((await post('첫 공지')).status).toBe(201);
    const second = await (await post('둘째 공지')).json();
    const [newest] = await (await fetch(url(APP_QUERY), { headers: keyed() })).json();
    expect(newest).toEqual(second);
    expect(newest).toMatchObject({ who: 'admin', text: '둘째 공지' });
    expect(newest.inserted_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}\+00:00$/);
    for (const bad of ['', 42, null]) expect((await post(bad)).status).toBe(400);
  });

  it.each([
    ['a body that is not JSON', 'POST', 'messages', '{not json', 400],
    ['a JSON array', 'POST', 'messages', '[1]', 400],
    ['a body above 64 KiB', 'POST', 'messages', JSON.stringify({ text: 'x'.repeat(70000) }), 413],
    ['a participant id that is no number', 'GET', 'participants/abc/counts', undefined, 400],
    ['an unknown operation', 'DELETE', 'participants', undefined, 404],
    ['a sort the server does not know', 'GET', 'participants?sort=password', undefined, 400],
    ['a version the app cannot read', 'PUT', 'version', '{"latest_version":"1.8-beta"}', 400],
    [
      'a lifecycle day the calendar does not have',
      'PUT',
      'participants/1/lifecycle',
      '{"status":"withdrawn","date":"2024-02-31"}',
      400,
    ],
    [
      'a webhook that is not a web address',
      'PUT',
      'settings',
      '{"webhookUrl":"file:///etc/passwd"}',
      400,
    ],
    ['a field the route does not read', 'POST', 'messages', '{"text":"hi","txet":"hi"}', 400],
    ['a webhook on this machine', 'PUT', 'settings', '{"webhookUrl":"http://127.0.0.1:9/h"}', 400],
    [
      'a webhook on this machine, a private receiver allowed',
      'PUT',
      'settings',
      '{"webhookUrl":"http://127.0.0.1:9/h","webhookPrivateReceiver":true}',
      200,
    ],
    ['a misspelt setting', 'PUT', 'settings', '{"attention":{"uploadStaleMs":1}}', 400],
  ])('refuses %s', async (_case, method, route, body, status) => {
    const response = await fetch(url(`/admin/api/${route}`), {
      method,
      headers: { ...admin(), 'Content-Type': 'application/json' },
      body,
    });
    expect(response.status).toBe(status);
    if (status === 400) expect((await response.json()).message).not.toBe('');
  });

  it('names the field it does not know', async () => {
    const response = await fetch(url('/admin/api/settings'), {
      method: 'PUT',
      headers: { ...admin(), 'Content-Type': 'application/json' },
      body: '{"attention":{"uploadStaleMs":1}}',
    });
    expect(await response.json()).toMatchObject({
      message: 'no such field: attention.uploadStaleMs',
    });
  });

  it.each([
    ['a form', { 'Content-Type': 'text/plain', origin: 'ORIGIN' }, 415],
    ['a form of another port', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
    ['another origin', { 'Content-Type': 'application/json', origin: 'http://127.0.0.1:1' }, 403],
    ['an opaque origin', { 'Content-Type': 'application/json', origin: 'null' }, 403],
    ['neither origin nor fetch site', { 'Content-Type': 'application/json' }, 403],
    [
      'a cross-site fetch',
      { 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'same-site' },
      403,
    ],
    [
      'a same-origin fetch',
      { 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'same-origin' },
      201,
    ],
    ['the dashboard’s origin', { 'Content-Type': 'application/json', origin: 'ORIGIN' }, 201],
  ])('answers a post with the session cookie from %s %i', async (_case, headers, status) => {
    const named = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('ORIGIN', server.httpUrl)]),
    );
    const response = await fetch(url('/admin/api/messages'), {
      method: 'POST',
      headers: { cookie: adminCookie, ...named },
      body: JSON.stringify({ text: 'to every phone' }),
    });
    expect(response.status).toBe(status);
    expect(await messageCount()).toBe(status === 201 ? 1 : 0);
  });

  it('manages accounts and sessions through the API, each act audited with its address', async () => {
    const call = (method: string, route: string, body?: unknown, headers = admin()) =>
      fetch(url(`/admin/api/${route}`), {
        method,
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const made = await call('POST', 'researchers', {
      username: 'kim',
      password: 'kim-password',
      role: 'viewer',
    });
    const kim = (await made.json()) as { id: number };
    expect(
      (
        await call('POST', 'researchers', {
          username: 'KIM',
          password: 'x'.repeat(10),
          role: 'viewer',
        })
      ).status,
    ).toBe(409);
    const kimHeaders = {
      cookie: await researcherCookie(server.httpUrl, 'kim', 'kim-password'),
      origin: server.httpUrl,
    };
    const own = await call(
      'PUT',
      'session/password',
      { oldPassword: 'no', newPassword: 'kim-password-2' },
      kimHeaders,
    );
    expect(own.status).toBe(403);
    expect(
      (
        await call(
          'PUT',
          'session/password',
          { oldPassword: 'kim-password', newPassword: 'kim-password-2' },
          kimHeaders,
        )
      ).status,
    ).toBe(200);
    const kimSessions = (await (await call('GET', 'sessions', undefined, kimHeaders)).json()) as {
      researcher: string;
      current: boolean;
    }[];
    expect(kimSessions.map((s) => [s.researcher, s.current])).toEqual([['kim', true]]);
    expect(
      (await call('PUT', `researchers/${kim.id}`, { role: 'admin', disabled: false })).status,
    ).toBe(200);
    const all = (await (await call('GET', 'sessions')).json()) as {
      id: number;
      researcher: string;
    }[];
    const kimsSession = all.find((s) => s.researcher === 'kim')!;
    expect((await call('DELETE', `sessions/${kimsSession.id}`)).status).toBe(200);
    expect((await call('GET', 'sessions', undefined, kimHeaders)).status).toBe(401);
    const lead = (await (await call('GET', 'researchers')).json()) as {
      id: number;
      username: string;
    }[];
    expect((await call('DELETE', `researchers/${kim.id}`)).status).toBe(200);
    const leadId = lead.find((r) => r.username === TEST_ADMINISTRATOR.username)!.id;
    expect((await call('PUT', `researchers/${leadId}`, { role: 'viewer' })).status).toBe(409);
    expect((await call('PUT', `researchers/${leadId}`, { rol: 'viewer' })).status).toBe(400);
    const entries = await server.research.auditEntries(20);
    expect(
      entries
        .filter((e) => e.action === 'account' || e.action === 'session')
        .map((e) => [e.detail, e.address]),
    ).toEqual([
      ['refused to leave no administrator: lead', '127.0.0.1'],
      ['deleted admin kim', '127.0.0.1'],
      ['ended a session of kim (opened from 127.0.0.1)', '127.0.0.1'],
      ['changed kim: role admin, enabled', '127.0.0.1'],
      ['changed own password; 0 other sessions ended', '127.0.0.1'],
      ['a change of password refused: wrong current password', '127.0.0.1'],
      ['added viewer kim', '127.0.0.1'],
      ['made the first administrator lead', '127.0.0.1'],
    ]);
  });

  it('answers sign-in guessing 429 with Retry-After, and the right password from there too', async () => {
    const signIn = (password: string) =>
      fetch(url('/admin/api/session'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: TEST_ADMINISTRATOR.username, password }),
      });
    for (let i = 0; i < 3; i++) expect((await signIn(`guess-${i}`)).status).toBe(401);
    const slowed = await signIn(TEST_ADMINISTRATOR.password);
    expect(slowed.status).toBe(429);
    expect(Number(slowed.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('answers a malformed cookie 401, not an error', async () => {
    const response = await fetch(url('/admin/api/participants'), {
      headers: { cookie: 'researcher_session=%E0%A4%A' },
    });
    expect(response.status).toBe(401);
  });

  it('sets the version the endpoint answers, and logs the change', async () => {
    const response = await fetch(url('/admin/api/version'), {
      method: 'PUT',
      headers: { ...admin(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ latest_version: '1.10.0' }),
    });
    expect(response.status).toBe(200);
    expect(await (await fetch(url('/oru-version-check.php'))).json()).toEqual({
      latest_version: '1.10.0',
    });
    const [entry] = await server.research.auditEntries(1);
    expect(entry).toMatchObject({ action: 'version', detail: '1.7.1 → 1.10.0' });
  });
});
