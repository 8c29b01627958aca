import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import {
  SubmitDataRecords_RequestSchema,
  SubmitDataRecords_ResponseSchema,
} from '../src/protocol/generated/oruki_service_pb';
import { RawEtClient, type RawSession } from '../test/support/raw-et-client';
import {
  administratorCookie,
  researcherCookie,
  TEST_ADMINISTRATOR,
} from '../test/support/researcher-session';
import { PROCESS_TEST_TIMEOUT_MS } from '../test/support/time-limits';
import { freshDatabase, postgresBinDir } from './postgres-cluster';
import { startStudyServerProcess, type StudyServerProcess } from './study-server-process';

const ROOT = path.resolve(import.meta.dirname, '..');
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'study-backup-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function startServer(dataDir: string, storeUrl?: string): Promise<StudyServerProcess> {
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

/** A program's exit code and output, without holding up this process's event loop. */
function run(program: string, args: string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(program, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

/** `npm run server -- backup|restore …` as the operator runs it. */
const command = (args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'src/server/main.ts', ...args]);

const SECOND_RESEARCHER = { username: 'viewer1', password: 'viewer-password-1', role: 'viewer' };

/** The first administrator and a second researcher, made through the dashboard's API. */
async function makeResearchers(server: StudyServerProcess, dataDir: string): Promise<void> {
  const base = server.deployment.adminBackendUrl;
  const { adminToken } = JSON.parse(
    fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8'),
  ) as { adminToken: string };
  const cookie = await administratorCookie(base, `${base}/admin/welcome/${adminToken}`);
  const added = await fetch(`${base}/admin/api/researchers`, {
    method: 'POST',
    headers: { cookie, origin: base, 'content-type': 'application/json' },
    body: JSON.stringify(SECOND_RESEARCHER),
  });
  expect(added.status).toBe(201);
}

/** Both researchers sign in with their passwords, and the anonymous key reads the messages. */
async function expectTeamAndKey(server: StudyServerProcess, anonKey: string): Promise<void> {
  const base = server.deployment.adminBackendUrl;
  expect(server.deployment.adminBackendKey).toBe(anonKey);
  const read = await fetch(`${base}/rest/v1/messages?select=*`, {
    headers: { apikey: anonKey, authorization: `Bearer ${anonKey}` },
  });
  expect(read.status).toBe(200);
  await researcherCookie(base, TEST_ADMINISTRATOR.username, TEST_ADMINISTRATOR.password);
  await researcherCookie(base, SECOND_RESEARCHER.username, SECOND_RESEARCHER.password);
}

const BATCH = 100;

/** A phone that uploads batches of records "phone:batch:i" until told to stop. */
function uploadingPhone(port: number, session: RawSession, phone: number) {
  const client = new RawEtClient(port);
  cleanups.push(() => client.close());
  /** The batches the server acknowledged, in order, with when. */
  const acknowledged: { batch: number; at: number }[] = [];
  let stopping = false;
  const done = (async () => {
    for (let batch = 0; !stopping; batch++) {
      const values = Array.from({ length: BATCH }, (_, i) =>
        new TextEncoder().encode(`{"v":"${phone}:${batch}:${i}"}`),
      );
      const answer = await client.call(
        'submitDataRecords',
        SubmitDataRecords_RequestSchema,
        {
          ...session,
          timestamp: values.map((_, i) => 1704034800000n + BigInt(batch * BATCH + i)),
          dataSource: values.map(() => 7),
          value: values,
        },
        SubmitDataRecords_ResponseSchema,
      );
      if (!answer.success) throw new Error(`phone ${phone}: batch ${batch} refused`);
      acknowledged.push({ batch, at: Date.now() });
      // At a phone's pace, not flat out: the write-ahead log then holds the newest writes for a
      // while, as it does on a server that is not busy, and a plain copy of study.db lacks them.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    acknowledged,
    stop: async () => {
      stopping = true;
      await done;
    },
  };
}

async function signedUpPhones(server: StudyServerProcess, count: number): Promise<RawSession[]> {
  const client = new RawEtClient(server.deployment.serverPort);
  try {
    return await Promise.all(
      Array.from({ length: count }, (_, i) =>
        client.signUp({ username: `driver${i}`, name: '김운전', password: 'pw-12345' }),
      ),
    );
  } finally {
    client.close();
  }
}

/** Per participant's user name, the batch numbers stored whole, and whether any is partial. */
function storedBatches(dataDir: string): Map<string, { batches: Set<number>; partial: boolean }> {
  const db = new Database(path.join(dataDir, 'study.db'), { readonly: true });
  try {
    const rows = db
      .prepare(
        'SELECT u.username, CAST(r.value AS TEXT) AS value FROM records r JOIN users u ON u.id = r.user_id',
      )
      .all() as { username: string; value: string }[];
    const counts = new Map<string, Map<number, number>>();
    for (const { username, value } of rows) {
      const batch = Number((JSON.parse(value) as { v: string }).v.split(':')[1]);
      const perBatch = counts.get(username) ?? new Map<number, number>();
      perBatch.set(batch, (perBatch.get(batch) ?? 0) + 1);
      counts.set(username, perBatch);
    }
    return new Map(
      [...counts].map(([username, perBatch]) => [
        username,
        {
          batches: new Set(perBatch.keys()),
          partial: [...perBatch.values()].some((n) => n !== BATCH),
        },
      ]),
    );
  } finally {
    db.close();
  }
}

describe('backup and restore on SQLite', { timeout: PROCESS_TEST_TIMEOUT_MS }, () => {
  it('copies while phones upload: the restored server has every acknowledged record, every researcher and the anonymous key', async () => {
    const dataDir = tempDir();
    const server = await startServer(dataDir);
    await makeResearchers(server, dataDir);
    const sessions = await signedUpPhones(server, 3);
    const phones = sessions.map((s, i) => uploadingPhone(server.deployment.serverPort, s, i));
    await expect
      .poll(() => Math.min(...phones.map((p) => p.acknowledged.length)), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(3);

    const backupFile = path.join(tempDir(), 'study.backup');
    const startedAt = Date.now();
    const backup = await command(['backup', '--to', backupFile, '--data-dir', dataDir]);
    const endedAt = Date.now();
    expect(backup.output).toMatch(/^backup written to .* \(store version \d+\)\n$/);
    expect(backup.code).toBe(0);
    await Promise.all(phones.map((p) => p.stop()));
    // The phones kept uploading while it copied.
    const during = phones.flatMap((p) => p.acknowledged.filter((a) => a.at > startedAt));
    expect(during.length).toBeGreaterThan(0);
    expect(fs.statSync(backupFile).mode & 0o777).toBe(0o600);
    await server.stop();

    const restored = path.join(tempDir(), 'restored');
    const restore = await command(['restore', '--from', backupFile, '--data-dir', restored]);
    expect(restore.output).toMatch(/^restored into /);
    expect(restore.code).toBe(0);
    for (const name of ['secrets.json', 'study.db']) {
      expect(fs.statSync(path.join(restored, name)).mode & 0o777, name).toBe(0o600);
    }

    const copy = storedBatches(restored);
    sessions.forEach((_, i) => {
      const stored = copy.get(`driver${i}`)!;
      // Whole batches only, none missing before the newest: one moment's snapshot.
      expect(stored.partial).toBe(false);
      expect([...stored.batches].sort((a, b) => a - b)).toEqual(
        Array.from({ length: stored.batches.size }, (_, batch) => batch),
      );
      for (const { batch, at } of phones[i]!.acknowledged) {
        if (at < startedAt)
          expect(stored.batches.has(batch), `driver${i} batch ${batch}`).toBe(true);
      }
      const after = phones[i]!.acknowledged.filter((a) => a.at > endedAt).map((a) => a.batch);
      for (const batch of after) expect(stored.batches.has(batch)).toBe(false);
    });

    const again = await startServer(restored);
    await expectTeamAndKey(again, server.deployment.adminBackendKey);
    const base = again.deployment.adminBackendUrl;
    const cookie = await researcherCookie(
      base,
      TEST_ADMINISTRATOR.username,
      TEST_ADMINISTRATOR.password,
    );
    const overview = (await (
      await fetch(`${base}/admin/api/participants`, { headers: { cookie } })
    ).json()) as { rows: { username: string; records: number }[] };
    expect(Object.fromEntries(overview.rows.map((r) => [r.username, r.records]))).toEqual(
      Object.fromEntries([...copy].map(([name, s]) => [name, s.batches.size * BATCH])),
    );
  });

  it('refuses a data folder that holds a store or secrets, and a file that is not a backup', async () => {
    const dataDir = tempDir();
    const server = await startServer(dataDir);
    const backupFile = path.join(tempDir(), 'study.backup');
    expect((await command(['backup', '--to', backupFile, '--data-dir', dataDir])).code).toBe(0);
    await server.stop();

    const refused = await command(['restore', '--from', backupFile, '--data-dir', dataDir]);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(
      /^restore failed: .* already holds secrets\.json, study\.db; restore into a new, empty data folder\n$/,
    );
    const again = await command(['backup', '--to', backupFile, '--data-dir', dataDir]);
    expect(again.output).toMatch(/^backup failed: .* exists already; a backup replaces no file\n$/);

    const notBackup = path.join(tempDir(), 'not-a-backup');
    fs.writeFileSync(notBackup, 'hello');
    const empty = tempDir();
    const wrong = await command(['restore', '--from', notBackup, '--data-dir', empty]);
    expect(wrong.code).toBe(1);
    expect(wrong.output).toMatch(/^restore failed: .* is not a backup of the study server/);
    expect(fs.readdirSync(empty)).toEqual([]);
  });
});

describe('backup and restore on PostgreSQL', { timeout: PROCESS_TEST_TIMEOUT_MS }, () => {
  it('keeps the secrets, and the README’s pg_dump and pg_restore bring back the data', async () => {
    const storeUrl = await freshDatabase(inject('postgresUrl'));
    const dataDir = tempDir();
    const server = await startServer(dataDir, storeUrl);
    await makeResearchers(server, dataDir);
    const [session] = await signedUpPhones(server, 1);
    const phone = uploadingPhone(server.deployment.serverPort, session!, 0);
    await expect.poll(() => phone.acknowledged.length, { timeout: 30_000 }).toBeGreaterThan(2);

    const work = tempDir();
    const backupFile = path.join(work, 'secrets.backup');
    const backup = await command([
      'backup',
      '--to',
      backupFile,
      '--store',
      storeUrl,
      '--data-dir',
      dataDir,
    ]);
    expect(backup.code).toBe(0);
    expect(backup.output).toMatch(/the secrets of .* back it up with pg_dump/);
    const dump = path.join(work, 'study.dump');
    const bin = postgresBinDir()!;
    const ackedBeforeDump = phone.acknowledged.length;
    const pgDump = await run(path.join(bin, 'pg_dump'), [
      '--format=custom',
      `--file=${dump}`,
      storeUrl,
    ]);
    expect(pgDump).toEqual({ code: 0, output: '' });
    await phone.stop();
    await server.stop();

    const copyUrl = await freshDatabase(inject('postgresUrl'));
    const pgRestore = await run(path.join(bin, 'pg_restore'), [
      '--no-owner',
      `--dbname=${copyUrl}`,
      dump,
    ]);
    expect(pgRestore).toEqual({ code: 0, output: '' });
    const restored = path.join(work, 'restored');
    const restore = await command(['restore', '--from', backupFile, '--data-dir', restored]);
    expect(restore.output).toMatch(/restored the secrets .* restore its dump with pg_restore/);
    expect(fs.readdirSync(restored)).toEqual(['secrets.json']);

    const again = await startServer(restored, copyUrl);
    await expectTeamAndKey(again, server.deployment.adminBackendKey);
    const base = again.deployment.adminBackendUrl;
    const cookie = await researcherCookie(
      base,
      TEST_ADMINISTRATOR.username,
      TEST_ADMINISTRATOR.password,
    );
    const overview = (await (
      await fetch(`${base}/admin/api/participants`, { headers: { cookie } })
    ).json()) as { rows: { records: number }[] };
    expect(overview.rows[0]!.records).toBeGreaterThanOrEqual(ackedBeforeDump * BATCH);
  });
});
