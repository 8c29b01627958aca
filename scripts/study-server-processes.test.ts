import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import {
  Login_RequestSchema,
  Login_ResponseSchema,
  Register_RequestSchema,
  Register_ResponseSchema,
  SubmitDataRecords_RequestSchema,
  SubmitDataRecords_ResponseSchema,
} from '../src/protocol/generated/oruki_service_pb';
import { RawEtClient } from '../test/support/raw-et-client';
import { eventually } from '../test/support/eventually';
import { administratorCookie } from '../test/support/researcher-session';
import { PROCESS_TEST_TIMEOUT_MS } from '../test/support/time-limits';
import { freshDatabase } from './postgres-cluster';
import { startStudyServerProcess, type StudyServerProcess } from './study-server-process';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function serverDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'study-processes-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function start(dataDir: string, storeUrl: string): Promise<StudyServerProcess> {
  const server = await startStudyServerProcess({
    dataDir,
    storeUrl,
    grpcPort: 0,
    httpPort: 0,
    outputFd: fs.openSync('/dev/null', 'w'),
  });
  cleanups.push(() => server.stop());
  return server;
}

const secretsOf = (dataDir: string) =>
  JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as {
    adminToken: string;
  };

/** The researcher's API of one server, in a researcher's session. */
function adminApi(server: StudyServerProcess, cookie: string) {
  const base = server.deployment.adminBackendUrl;
  return async (route: string, init: RequestInit = {}) => {
    const response = await fetch(`${base}${route}`, {
      ...init,
      headers: { cookie, origin: new URL(base).origin, 'Content-Type': 'application/json' },
    });
    return response;
  };
}

const records = (n: number) => ({
  timestamp: Array.from({ length: n }, (_, i) => 1704034800000n + BigInt(i)),
  dataSource: Array.from({ length: n }, () => 7),
  value: Array.from({ length: n }, (_, i) => new TextEncoder().encode(`{"n":${i}}`)),
});

describe('two server processes over one PostgreSQL', { timeout: PROCESS_TEST_TIMEOUT_MS }, () => {
  it('store a phone’s records once, and share the version, researchers’ sessions and dashboards', async () => {
    const dataDir = serverDir();
    const storeUrl = await freshDatabase(inject('postgresUrl'));
    const a = await start(dataDir, storeUrl);
    let b = await start(dataDir, storeUrl);
    // The first administrator made at one is signed in at both.
    const base = a.deployment.adminBackendUrl;
    const cookie = await administratorCookie(
      base,
      `${base}/admin/welcome/${secretsOf(dataDir).adminToken}`,
    );

    // The phone signs up at one and sends to both: its re-send at the other lands once.
    const atA = new RawEtClient(a.deployment.serverPort);
    const atB = new RawEtClient(b.deployment.serverPort);
    cleanups.push(() => atA.close());
    cleanups.push(() => atB.close());
    const account = { username: 'driver1', name: '김운전', password: 'pw-1234' };
    await atA.call('register', Register_RequestSchema, account, Register_ResponseSchema);
    const session = await atB.call('login', Login_RequestSchema, account, Login_ResponseSchema);
    const batch = { userId: session.userId, sessionKey: session.sessionKey, campaignId: 1 };
    for (const client of [atA, atB]) {
      const answer = await client.call(
        'submitDataRecords',
        SubmitDataRecords_RequestSchema,
        { ...batch, ...records(500) },
        SubmitDataRecords_ResponseSchema,
      );
      expect(answer.success).toBe(true);
    }

    // Both dashboards show the same.
    const overviews = await Promise.all(
      [a, b].map(
        async (s) =>
          (await (await adminApi(s, cookie)('/admin/api/participants')).json()) as {
            rows: unknown[];
          },
      ),
    );
    expect(overviews[0]!.rows).toEqual(overviews[1]!.rows);
    expect(overviews[0]!.rows).toEqual([
      expect.objectContaining({ username: 'driver1', records: 500, droppedResends: 500 }),
    ]);

    // An export asked of the other streams the records, and both keep it in the audit log.
    const download = await adminApi(
      b,
      cookie,
    )(`/admin/api/participants/${session.userId}/records.csv`);
    expect(download.status).toBe(200);
    expect((await download.text()).trimEnd().split('\r\n')).toHaveLength(501);
    const audit = (await (await adminApi(a, cookie)('/admin/api/audit')).json()) as {
      action: string;
    }[];
    expect(audit.map((e) => e.action)).toEqual(['export', 'account']);

    // The version set through one is answered by the other, and after its restart.
    const put = await adminApi(a, cookie)('/admin/api/version', {
      method: 'PUT',
      body: JSON.stringify({ latest_version: '1.8.0' }),
    });
    expect(put.status).toBe(200);
    const version = async (s: StudyServerProcess) =>
      (await (await fetch(s.deployment.versionCheckUrl)).json()) as unknown;
    expect(await version(b)).toEqual({ latest_version: '1.8.0' });
    await b.stop();
    b = await start(dataDir, storeUrl);
    expect(await version(b)).toEqual({ latest_version: '1.8.0' });
  });
});

/** `npm run server -- …` as a process of its own; its output kept. */
function runServer(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts', ...args], {
    cwd: path.resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  cleanups.push(async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  });
  return { child, exited, output: () => output };
}

describe('--processes', { timeout: PROCESS_TEST_TIMEOUT_MS }, () => {
  it('is refused with SQLite, saying why', async () => {
    const server = runServer(['--processes', '2', '--data-dir', serverDir()]);
    expect(await server.exited).toBe(2);
    expect(server.output()).toMatch(/--processes 2 needs --store .*only one process may write/);
  });

  it('answers on one port from several processes, and replaces one killed with -9', async () => {
    const storeUrl = await freshDatabase(inject('postgresUrl'));
    const server = runServer([
      ...['--processes', '2', '--store', storeUrl, '--data-dir', serverDir()],
      ...['--grpc-port', '0', '--http-port', '0', '--latest-version', '1.9.0'],
    ]);
    await eventually(() => expect(server.output()).toMatch(/study site\s+http:\/\/\S+\//), {
      timeoutMs: 30_000,
    });
    const site = /study site\s+(http:\/\/\S+)\//.exec(server.output())![1]!;
    /** The processes that answered `tries` version checks, each on a new connection. */
    const answering = async (tries: number) => {
      const before = server.output().length;
      for (let i = 0; i < tries; i++) {
        const answer = await fetch(`${site}/oru-version-check.php`, {
          headers: { Connection: 'close' },
        });
        expect(await answer.json()).toEqual({ latest_version: '1.9.0' });
      }
      const lines = server.output().slice(before);
      return new Set(
        [...lines.matchAll(/"pid":(\d+)[^\n]*"msg":"version check/g)].map((m) => m[1]!),
      );
    };
    const pids = await answering(8);
    expect(pids.size).toBe(2);

    process.kill(Number([...pids][0]), 'SIGKILL');
    await eventually(() => expect(server.output()).toMatch(/ended \(SIGKILL\); starting another/), {
      timeoutMs: 10_000,
    });
    await eventually(async () => expect((await answering(8)).size).toBe(2), { timeoutMs: 30_000 });
  });
});
