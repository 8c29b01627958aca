import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditEntry } from '../contract/api-types';
import { SESSION_COOKIE } from '../domain/accounts';
import { startStudyServer, type StudyServer } from '../study-server';

// The test's own connections come from 127.0.0.1: as the proxy for one server, a stranger to
// the other.
const dirs: string[] = [];
let behindProxy: StudyServer;
let stranger: StudyServer;

const start = (trustProxy: string) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'client-origin-'));
  dirs.push(dataDir);
  return startStudyServer({ dataDir, grpcPort: 0, httpPort: 0, trustProxy });
};

beforeAll(async () => {
  behindProxy = await start('127.0.0.1');
  stranger = await start('10.20.30.40');
});
afterAll(async () => {
  await behindProxy.close();
  await stranger.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

const FORWARDED = { 'X-Forwarded-For': '198.51.100.9, 203.0.113.7', 'X-Forwarded-Proto': 'https' };

/** Makes the first administrator through requests that claim to have come through a proxy. */
async function firstAdministrator(server: StudyServer) {
  const welcome = await fetch(server.firstAdministratorUrl, {
    redirect: 'manual',
    headers: FORWARDED,
  });
  const setup = welcome.headers.getSetCookie()[0]!;
  const made = await fetch(`${server.httpUrl}/admin/api/first-administrator`, {
    method: 'POST',
    headers: {
      ...FORWARDED,
      cookie: setup.split(';')[0]!,
      'content-type': 'application/json',
      origin: server.httpUrl,
    },
    body: JSON.stringify({ username: 'lead', password: 'lead-password-1' }),
  });
  expect(made.status).toBe(201);
  const session = made.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`))!;
  const audit = await fetch(`${server.httpUrl}/admin/api/audit`, {
    headers: { cookie: session.split(';')[0]! },
  });
  const entries = (await audit.json()) as AuditEntry[];
  return { welcome, setup, session, entries };
}

describe("a request's origin", () => {
  it.each([
    [
      'from the trusted proxy: the forwarded address and HTTPS',
      () => behindProxy,
      '203.0.113.7',
      true,
    ],
    ['from anyone else: its own address, its headers ignored', () => stranger, '127.0.0.1', false],
  ])('%s', async (_case, server, address, secure) => {
    const { welcome, setup, session, entries } = await firstAdministrator(server());
    expect(welcome.headers.get('strict-transport-security')).toBe(
      secure ? 'max-age=31536000' : null,
    );
    for (const cookie of [setup, session]) expect(cookie.includes('; Secure')).toBe(secure);
    expect(entries.length).toBeGreaterThan(0);
    for (const entry of entries) expect(entry.address).toBe(address);
  });
});

describe('health', () => {
  it('answers alive and ready while the store answers, and not ready once it does not', async () => {
    const alive = await fetch(`${stranger.httpUrl}/healthz`);
    expect([alive.status, await alive.json()]).toEqual([200, { status: 'alive' }]);
    const ready = await fetch(`${stranger.httpUrl}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready' }]);

    const reachable = stranger.store.reachable.bind(stranger.store);
    stranger.store.reachable = () => Promise.reject(new Error('connection refused'));
    try {
      const down = await fetch(`${stranger.httpUrl}/readyz`);
      expect([down.status, await down.json()]).toEqual([
        503,
        { status: 'not ready', reason: 'the store does not answer' },
      ]);
    } finally {
      stranger.store.reachable = reachable;
    }
  });
});
