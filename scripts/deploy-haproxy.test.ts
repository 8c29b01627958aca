import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { Agent, fetch as tlsFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  SubmitDataRecords_RequestSchema,
  SubmitDataRecords_ResponseSchema,
} from '../src/protocol/generated/oruki_service_pb';
import { eventually } from '../test/support/eventually';
import { RawEtClient, type RawSession } from '../test/support/raw-et-client';
import { useRunCertificates } from '../test/support/run-certificates';
import { startServerProcess, type ServerProcess } from '../test/support/server-process';
import { PROCESS_TEST_TIMEOUT_MS } from '../test/support/time-limits';
import { findHaproxy } from './haproxy';
import { freshDatabase } from './postgres-cluster';

// deploy/haproxy.cfg as a study would run it: two hosts (each its own data folder, its own
// ports, two server processes) on one PostgreSQL, haproxy in front ending TLS, phones through it.
const ROOT = path.resolve(import.meta.dirname, '..');
const PHONES = 4;
const BATCHES = 12;
const RECORDS = 40;
const certificates = useRunCertificates();
const cleanups: (() => unknown)[] = [];
const dispatcher = new Agent({ connect: { ca: certificates.ca } });
let storeUrl: string;
let hosts: ServerProcess[];
let proxyLog = '';
let proxy: { grpcPort: number; webPort: number };

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function startHost(dataDir: string): ServerProcess {
  return startServerProcess(
    process.execPath,
    [
      ...['--import', 'tsx', 'src/server/main.ts', '--store', storeUrl, '--processes', '2'],
      ...['--data-dir', dataDir, '--grpc-port', '0', '--http-port', '0'],
      ...['--trust-proxy', '127.0.0.1'],
    ],
    { cwd: ROOT },
    cleanups,
  );
}

/** The host's first process and the server processes it forked. */
function processTree(pid: number): number[] {
  const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
  return [pid, ...children.split(/\s+/).filter(Boolean).map(Number)];
}

beforeAll(async () => {
  storeUrl = await freshDatabase(inject('postgresUrl'));
  const first = tempDir('deploy-host1-');
  hosts = [startHost(first)];
  const firstPorts = await hosts[0]!.listening();
  // The hosts share the data folder's secrets: the anonymous key the phones carry is signed by
  // them, and either host may answer a phone.
  const second = tempDir('deploy-host2-');
  fs.copyFileSync(path.join(first, 'secrets.json'), path.join(second, 'secrets.json'));
  hosts.push(startHost(second));
  const secondPorts = await hosts[1]!.listening();

  proxy = { grpcPort: await freePort(), webPort: await freePort() };
  const haproxy = spawn(findHaproxy()!, ['-db', '-f', path.join(ROOT, 'deploy/haproxy.cfg')], {
    env: {
      ...process.env,
      STUDY_PROXY_ETSERVICE_BIND: `127.0.0.1:${proxy.grpcPort}`,
      STUDY_PROXY_WEB_BIND: `127.0.0.1:${proxy.webPort}`,
      STUDY_PROXY_CERTIFICATE: certificates.bundleFile,
      STUDY_HOST_1: '127.0.0.1',
      STUDY_HOST_1_GRPC_PORT: String(firstPorts.grpcPort),
      STUDY_HOST_1_HTTP_PORT: String(firstPorts.httpPort),
      STUDY_HOST_2: '127.0.0.1',
      STUDY_HOST_2_GRPC_PORT: String(secondPorts.grpcPort),
      STUDY_HOST_2_HTTP_PORT: String(secondPorts.httpPort),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [haproxy.stdout, haproxy.stderr]) {
    stream.on('data', (chunk: Buffer) => (proxyLog += chunk.toString()));
  }
  const ended = new Promise((resolve) => haproxy.once('exit', resolve));
  cleanups.push(async () => {
    haproxy.kill('SIGTERM');
    await ended;
  });
  // The proxy answers through a host that its checks found ready.
  await eventually(
    async () => {
      const ready = await tlsFetch(`https://127.0.0.1:${proxy.webPort}/readyz`, { dispatcher });
      expect(ready.status).toBe(200);
    },
    { timeoutMs: 30_000 },
  );
}, PROCESS_TEST_TIMEOUT_MS);

afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await dispatcher.destroy();
});

/** A phone's uploads: each batch sent again until acknowledged, as the app does. */
async function phone(index: number, onBatch: (n: number) => Promise<void>): Promise<number> {
  const client = new RawEtClient(proxy.grpcPort, {}, certificates.ca);
  let session: RawSession | undefined;
  await eventually(
    async () =>
      (session = await client.signUp({
        username: `phone${index}`,
        name: '김운전',
        password: 'pw',
      })),
    { timeoutMs: 20_000 },
  );
  let failures = 0;
  for (let batch = 0; batch < BATCHES; batch++) {
    await onBatch(batch);
    const values = Array.from(
      { length: RECORDS },
      (_, i) => `{"phone":${index},"n":${batch * RECORDS + i}}`,
    );
    for (;;) {
      const answer = await client
        .call(
          'submitDataRecords',
          SubmitDataRecords_RequestSchema,
          {
            ...session!,
            timestamp: values.map((_, i) => BigInt(1704034800000 + batch * RECORDS + i)),
            dataSource: values.map(() => 12),
            value: values.map((v) => new TextEncoder().encode(v)),
          },
          SubmitDataRecords_ResponseSchema,
        )
        .catch(() => null);
      if (answer?.success) break;
      failures++;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  client.close();
  return failures;
}

describe('two hosts behind haproxy on one PostgreSQL', { timeout: PROCESS_TEST_TIMEOUT_MS }, () => {
  it('spreads the phones over both, loses nothing when one is killed with -9, and takes it out', async () => {
    let killed = false;
    const killHalfway = async (batch: number) => {
      if (batch !== BATCHES / 2 || killed) return;
      killed = true;
      for (const pid of processTree(hosts[0]!.child.pid!)) process.kill(pid, 'SIGKILL');
    };
    await Promise.all(Array.from({ length: PHONES }, (_, i) => phone(i, killHalfway)));
    expect(killed).toBe(true);

    const db = new pg.Client({ connectionString: storeUrl });
    await db.connect();
    try {
      const { rows } = await db.query<{ stored: number; distinct: number }>(
        `SELECT count(*)::int AS stored, count(DISTINCT (user_id, value))::int AS distinct
           FROM records`,
      );
      expect(rows[0]).toEqual({
        stored: PHONES * BATCHES * RECORDS,
        distinct: PHONES * BATCHES * RECORDS,
      });
    } finally {
      await db.end();
    }
    // Both hosts took batches before the kill; the proxy's checks took the dead one out.
    for (const host of hosts) {
      expect(host.lines.some((l) => /^stored \d+ records/.test(l.msg))).toBe(true);
    }
    // Each backend checks its servers on a schedule of its own: one may mark the host down well
    // before the other.
    await eventually(
      () => {
        expect(proxyLog).toMatch(/Server etservice_hosts\/host1 is DOWN/);
        expect(proxyLog).toMatch(/Server web_hosts\/host1 is DOWN/);
      },
      { timeoutMs: 30_000 },
    );
  });
});
