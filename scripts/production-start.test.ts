import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import * as grpc from '@grpc/grpc-js';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent, fetch as tlsFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SubmitDataRecords_RequestSchema,
  SubmitDataRecords_ResponseSchema,
  SubmitHeartbeat_RequestSchema,
  SubmitHeartbeat_ResponseSchema,
} from '../src/protocol/generated/oruki_service_pb';
import { grpcFrame, openGrpcCall, RawEtClient } from '../test/support/raw-et-client';
import { administratorCookie } from '../test/support/researcher-session';
import { useRunCertificates } from '../test/support/run-certificates';
import { listensOn, startServerProcess, type ServerProcess } from '../test/support/server-process';
import { FIRST_ADMINISTRATOR_FILE } from '../src/server/cli';
import { buildServer } from './build-server';

// The server as a study team deploys it: built into dist/, installed without dev dependencies
// (the project's node_modules, linked and pruned as `npm ci --omit=dev` leaves it, in seconds
// instead of the minute a fresh install takes), run with `node dist/server/main.js`.
const ROOT = path.resolve(import.meta.dirname, '..');
const certificates = useRunCertificates();
const cleanups: (() => unknown)[] = [];
const install = fs.mkdtempSync(path.join(os.tmpdir(), 'production-install-'));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'production-data-'));
const dispatcher = new Agent({ connect: { ca: certificates.ca } });
const fetchTls = ((url: string, init?: RequestInit) =>
  tlsFetch(url, { ...(init as object), dispatcher })) as unknown as typeof fetch;
let server: ServerProcess;
let ports: { grpcPort: number; httpPort: number; httpUrl: string };
let metricsPort: number;

beforeAll(async () => {
  await buildServer(path.join(install, 'dist/server'));
  for (const file of ['package.json', 'package-lock.json']) {
    fs.copyFileSync(path.join(ROOT, file), path.join(install, file));
  }
  try {
    execFileSync('cp', ['-al', path.join(ROOT, 'node_modules'), install], { stdio: 'ignore' });
  } catch {
    // Links cannot cross file systems (a /tmp of its own): a copy then, slower.
    fs.rmSync(path.join(install, 'node_modules'), { recursive: true, force: true });
    execFileSync('cp', ['-a', path.join(ROOT, 'node_modules'), install]);
  }
  execFileSync('npm', ['prune', '--omit=dev', '--offline', '--no-audit', '--no-fund'], {
    cwd: install,
    stdio: 'ignore',
  });
  server = startServerProcess(
    process.execPath,
    [
      'dist/server/main.js',
      ...['--data-dir', dataDir, '--grpc-port', '0', '--http-port', '0'],
      ...['--tls-cert', certificates.certFile, '--tls-key', certificates.keyFile],
      ...['--metrics-port', '0', '--shutdown-grace-seconds', '20'],
    ],
    { cwd: install },
    cleanups,
  );
  ports = await server.listening();
  const metricsLine = server.lines.find((l) => l.msg.startsWith('metrics at '))!;
  metricsPort = Number(new URL(metricsLine.msg.slice('metrics at '.length)).port);
}, 120_000);

afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await dispatcher.destroy();
  // Thousands of linked files: removing them takes a while on a busy machine.
  for (const dir of [install, dataDir]) fs.rmSync(dir, { recursive: true, force: true });
}, 60_000);

describe('the built server, without dev dependencies', () => {
  it('is installed without them', () => {
    for (const dev of ['tsx', 'vite', 'typescript', 'vitest']) {
      expect(fs.existsSync(path.join(install, 'node_modules', dev)), dev).toBe(false);
    }
  });

  it('serves HTTPS with HSTS: the pages, their scripts, the pictures and the researchers', async () => {
    for (const page of ['/', '/admin/', '/admin/app/main', '/media/oru-image-1.png']) {
      const answer = await fetchTls(`${ports.httpUrl}${page}`);
      expect(answer.status, page).toBe(200);
      expect(answer.headers.get('strict-transport-security'), page).toBe('max-age=31536000');
    }
    // Kept out of the log: the one-time address is in a file of the data folder, for its owner.
    const banner = server.lines.find((l) => l.listening)!.msg;
    expect(banner).not.toMatch(/admin\/welcome/);
    const file = path.join(dataDir, FIRST_ADMINISTRATOR_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const welcomeUrl = fs.readFileSync(file, 'utf8').trim();
    const welcome = await fetchTls(welcomeUrl, { redirect: 'manual' });
    expect(welcome.headers.getSetCookie()[0]).toMatch(/; Secure$/);
    const cookie = await administratorCookie(ports.httpUrl, welcomeUrl, fetchTls);
    expect(cookie).toMatch(/=/);
    // Read by the SQLite reader thread, which the build runs without a TypeScript loader.
    const overview = await fetchTls(`${ports.httpUrl}/admin/api/participants`, {
      headers: { cookie },
    });
    expect(overview.status).toBe(200);
  });

  it('answers ETService and the gRPC health service over TLS only', async () => {
    const client = new RawEtClient(ports.grpcPort, {}, certificates.ca);
    try {
      const session = await client.signUp({ username: 'p1', name: '김운전', password: 'pw-1234' });
      expect(session.userId).toBeGreaterThan(0);
    } finally {
      client.close();
    }
    const plaintext = new RawEtClient(ports.grpcPort, { 'grpc.initial_reconnect_backoff_ms': 100 });
    await expect(
      plaintext.signUp({ username: 'p2', name: '김운전', password: 'pw-1234' }),
    ).rejects.toMatchObject({ code: grpc.status.UNAVAILABLE });
    plaintext.close();

    const health = new grpc.Client(
      `127.0.0.1:${ports.grpcPort}`,
      grpc.credentials.createSsl(Buffer.from(certificates.ca)),
    );
    for (const service of ['', 'ETService']) {
      const status = await new Promise<Buffer>((resolve, reject) =>
        health.makeUnaryRequest(
          '/grpc.health.v1.Health/Check',
          (b: Buffer) => b,
          (b: Buffer) => b,
          // HealthCheckRequest { service }
          Buffer.concat([Buffer.from([0x0a, service.length]), Buffer.from(service)]),
          (error, answer) => (error ? reject(error) : resolve(answer!)),
        ),
      );
      // HealthCheckResponse { status: SERVING (1) }
      expect([...status], service).toEqual([0x08, 0x01]);
    }
    health.close();
  });

  it('counts what it did on its metrics port', async () => {
    const client = new RawEtClient(ports.grpcPort, {}, certificates.ca);
    const session = await client.signUp({ username: 'p4', name: '김운전', password: 'pw-1234' });
    const batch = await client.call(
      'submitDataRecords',
      SubmitDataRecords_RequestSchema,
      {
        ...session,
        timestamp: [1704034800000n, 1704034800001n],
        dataSource: [12, 12],
        value: ['{"lux":1.0}', '{"lux":2.0}'].map((v) => new TextEncoder().encode(v)),
      },
      SubmitDataRecords_ResponseSchema,
    );
    expect(batch.success).toBe(true);
    const refused = await client.call(
      'submitHeartbeat',
      SubmitHeartbeat_RequestSchema,
      { ...session, sessionKey: 'not the key' },
      SubmitHeartbeat_ResponseSchema,
    );
    expect(refused.success).toBe(false);
    client.close();

    const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    const series = (name: string) =>
      Number(new RegExp(`^${name.replace(/[{}]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]);
    const process = `process="${server.child.pid}"`;
    expect(series(`study_batches_total{outcome="stored",${process}}`)).toBe(1);
    expect(series(`study_records_received_total{${process}}`)).toBe(2);
    expect(series(`study_records_stored_total{${process}}`)).toBe(2);
    expect(series(`study_refusals_total{reason="session",${process}}`)).toBe(1);
    expect(series(`study_heartbeat_duration_seconds_count{${process}}`)).toBe(1);
    expect(series(`study_request_budget_bytes{state="limit",${process}}`)).toBe(256 * 1024 * 1024);
    expect(text).toMatch(/^process_resident_memory_bytes\{process="\d+"\} \d+$/m);
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds\{process="\d+"\} [\d.e-]+$/m);
    expect((await fetch(`http://127.0.0.1:${metricsPort}/`)).status).toBe(404);
  });

  it('backs up its data folder while it runs, with node dist/server/main.js backup', () => {
    const file = path.join(install, 'study.backup');
    const output = execFileSync(
      process.execPath,
      ['dist/server/main.js', 'backup', '--to', file, '--data-dir', dataDir],
      { cwd: install, encoding: 'utf8' },
    );
    expect(output).toMatch(/^backup written to .*: the secrets and a copy of study\.db/);
    const entries = execFileSync('tar', ['-tzf', file], { encoding: 'utf8' });
    expect(entries.split('\n').filter(Boolean).sort()).toEqual([
      'backup.json',
      'secrets.json',
      'study.db',
    ]);
  });

  it('on SIGTERM lets a call in flight finish, takes no new one, and exits 0', async () => {
    const client = new RawEtClient(ports.grpcPort, {}, certificates.ca);
    const session = await client.signUp({ username: 'p3', name: '김운전', password: 'pw-1234' });
    client.close();
    const frame = grpcFrame(
      toBinary(SubmitHeartbeat_RequestSchema, create(SubmitHeartbeat_RequestSchema, session)),
    );
    const call = openGrpcCall(ports.grpcPort, 'submitHeartbeat', {}, certificates.ca);
    call.write(frame.subarray(0, 3));
    await new Promise((resolve) => setTimeout(resolve, 200));

    server.child.kill('SIGTERM');
    await expect
      .poll(() => server.lines.some((l) => l.msg === 'stopping (SIGTERM)'), { timeout: 10_000 })
      .toBe(true);
    await expect.poll(() => listensOn(ports.httpPort), { timeout: 10_000 }).toBe(false);
    call.end(frame.subarray(3));
    const answer = await call.answer;
    expect(answer.code).toBe(0);
    expect(fromBinary(SubmitHeartbeat_ResponseSchema, answer.message!).success).toBe(true);

    expect(await server.exited).toBe(0);
    expect(await listensOn(ports.grpcPort)).toBe(false);
    expect(server.strayLines).toEqual([]);
    for (const line of server.lines) {
      expect(line.stream, line.msg).toBe(line.level === 'error' ? 'stderr' : 'stdout');
      expect(line.time, line.msg).toMatch(/^\d{4}-\d\d-\d\dT/);
    }
    // The refused heartbeat of the metrics case, among them: a line without the session key.
    expect(server.lines.some((l) => l.msg.includes('not the key'))).toBe(false);
  });
});
