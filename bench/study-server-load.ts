// The study server under a study's load, in a process of its own as `npm run server` runs it:
// ten phones uploading 10,000-record batches in parallel, alone and while the researcher's
// overview is polled and a 1,000,000-record export downloads; heartbeats timed meanwhile; the
// overview's time at 200,000 and 2,000,000 records; and on PostgreSQL the server's ingest
// against plain batched inserts of the same rows into the same database.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import {
  SubmitDataRecords_RequestSchema,
  SubmitDataRecords_ResponseSchema,
  SubmitHeartbeat_RequestSchema,
  SubmitHeartbeat_ResponseSchema,
} from '../src/protocol/generated/oruki_service_pb';
import { RawEtClient } from '../test/support/raw-et-client';
import { freshDatabase, startPostgresCluster } from '../scripts/postgres-cluster';
import { startStudyServerProcess, type StudyServerProcess } from '../scripts/study-server-process';
import { administratorCookie } from '../test/support/researcher-session';
import { mixPayload, mixSource } from './payloads';

const PHONES = 10;
const BATCH = 10_000;
const BATCHES_PER_PHONE = 6;
const EXPORTED = 1_000_000;
const HEARTBEAT_EVERY_MS = 50;
const OVERVIEW_EVERY_MS = 2000;
const READS_ALONE_MS = 5000;
const OVERVIEW_SAMPLES = 15;

export interface StudyServerFigures {
  ingestAlone: number;
  ingestUnderReads: number;
  /** Heartbeats under the researcher's reads. */
  heartbeatP99Ms: number;
  /** Heartbeats under the same reads while the ten phones upload too. */
  heartbeatP99WithPhonesMs: number;
  /** Whole exports downloaded while the reads went on. */
  exports: number;
  overviewMsSmall: number;
  overviewMsLarge: number;
  postgresServer: number;
  postgresPlain: number;
}

interface Phone {
  client: RawEtClient;
  userId: number;
  sessionKey: string;
  /** The next batch's first record time: each batch new, never a re-send. */
  nextTime: number;
}

/** The local time the mix's payloads carry for a record of the time `at`. */
const localTime = (at: number) => new Date(at + 9 * 3_600_000).toISOString().slice(0, 23);

function batchBytes(phone: Phone, size = BATCH): Uint8Array {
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

async function signUp(port: number, username: string): Promise<Phone> {
  const client = new RawEtClient(port);
  const session = await client.signUp({ username, name: '벤치', password: 'bench-password' });
  return { client, ...session, nextTime: Date.UTC(2024, 0, 1) };
}

async function submit(phone: Phone, bytes: Uint8Array): Promise<void> {
  const answer = fromBinary(
    SubmitDataRecords_ResponseSchema,
    await phone.client.bytes('submitDataRecords', bytes),
  );
  if (!answer.success) throw new Error('a batch was refused');
}

/** Each phone's next batches, encoded before any timing starts. */
const prepare = (phones: readonly Phone[], batches: number) =>
  phones.map((p) => Array.from({ length: batches }, () => batchBytes(p)));

/** Records per second of every phone sending its batches, one after another, all at once. */
async function ingest(phones: readonly Phone[], prepared: Uint8Array[][]): Promise<number> {
  const batches = prepared[0]!.length;
  const start = performance.now();
  await Promise.all(
    phones.map(async (p, i) => {
      for (const bytes of prepared[i]!) await submit(p, bytes);
    }),
  );
  return (phones.length * batches * BATCH) / ((performance.now() - start) / 1000);
}

/** Stores `records` for the phone, in batches. */
async function seed(phone: Phone, records: number): Promise<void> {
  for (let n = 0; n < records; n += BATCH) await submit(phone, batchBytes(phone));
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

/** The researcher's API as a signed-in administrator sees it. */
async function researcher(server: StudyServerProcess, dataDir: string) {
  const { adminToken } = JSON.parse(
    fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8'),
  ) as { adminToken: string };
  const base = server.deployment.adminBackendUrl;
  const headers = {
    cookie: await administratorCookie(base, `${base}/admin/welcome/${adminToken}`),
  };
  return {
    /**
     * The overview API's time, the median of several reads after as many untimed ones (the
     * server's code warm), each after `arrive`, so that the server works the overview out
     * afresh, not from its last read of unchanged counts.
     */
    overviewMs: async (arrive: () => Promise<void>) => {
      const times: number[] = [];
      for (let i = 0; i < 2 * OVERVIEW_SAMPLES; i++) {
        await arrive();
        const start = performance.now();
        await (await fetch(`${base}/admin/api/participants`, { headers })).arrayBuffer();
        if (i >= OVERVIEW_SAMPLES) times.push(performance.now() - start);
      }
      return percentile(times, 50);
    },
    // A connection each: a kept one may be closed by the server as the next poll goes out on it.
    poll: () =>
      fetch(`${base}/admin/api/participants`, {
        headers: { ...headers, connection: 'close' },
      }).then((r) => r.arrayBuffer()),
    /** Downloads the participant's export to the end; the bytes read. */
    exportAll: async (userId: number) => {
      const response = await fetch(`${base}/admin/api/participants/${userId}/records.csv`, {
        headers,
      });
      let bytes = 0;
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        bytes += chunk.length;
      }
      return bytes;
    },
  };
}

async function startServer(dataDir: string, storeUrl?: string): Promise<StudyServerProcess> {
  return startStudyServerProcess({
    dataDir,
    storeUrl,
    grpcPort: 0,
    httpPort: 0,
    outputFd: fs.openSync('/dev/null', 'w'),
  });
}

/** Ingest alone and under the researcher's reads, heartbeats, and the overview at two sizes. */
async function sqliteLoad(): Promise<Omit<StudyServerFigures, 'postgresServer' | 'postgresPlain'>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-study-'));
  const server = await startServer(dataDir);
  const port = server.deployment.serverPort;
  try {
    const phones = await Promise.all(
      Array.from({ length: PHONES }, (_, i) => signUp(port, `phone${i}`)),
    );
    const exported = await signUp(port, 'exported');
    const beating = await signUp(port, 'beating');
    const api = await researcher(server, dataDir);
    const oneRecord = () => submit(beating, batchBytes(beating, 1));

    // 200,000 records, then 2,000,000 (of which the exported participant's 1,000,000).
    await Promise.all(phones.map((p) => seed(p, 20_000)));
    const overviewMsSmall = await api.overviewMs(oneRecord);
    await seed(exported, EXPORTED);
    await Promise.all(phones.map((p) => seed(p, 80_000)));
    const overviewMsLarge = await api.overviewMs(oneRecord);

    const ingestAlone = await ingest(phones, prepare(phones, BATCHES_PER_PHONE));
    const underReads = prepare(phones, BATCHES_PER_PHONE);

    // The researcher's reads go on through both windows below: an export after another, and the
    // overview every 2 s. Heartbeats are timed first under the reads alone, then with the phones.
    let reading = true;
    let heartbeats: number[] = [];
    const readsAlone = heartbeats;
    const beat = create(SubmitHeartbeat_RequestSchema, {
      userId: beating.userId,
      sessionKey: beating.sessionKey,
      campaignId: 1,
    });
    const beats = (async () => {
      while (reading) {
        const start = performance.now();
        const answer = await beating.client.call(
          'submitHeartbeat',
          SubmitHeartbeat_RequestSchema,
          beat,
          SubmitHeartbeat_ResponseSchema,
        );
        if (!answer.success) throw new Error('a heartbeat was refused');
        heartbeats.push(performance.now() - start);
        await new Promise((r) => setTimeout(r, HEARTBEAT_EVERY_MS));
      }
    })();
    const polls = (async () => {
      while (reading) {
        await api.poll();
        await new Promise((r) => setTimeout(r, OVERVIEW_EVERY_MS));
      }
    })();
    let exports = 0;
    const downloads = (async () => {
      while (reading) {
        await api.exportAll(exported.userId);
        exports++;
      }
    })();
    await new Promise((r) => setTimeout(r, READS_ALONE_MS));
    heartbeats = [];
    const withPhones = heartbeats;
    const ingestUnderReads = await ingest(phones, underReads);
    reading = false;
    await Promise.all([beats, polls, downloads]);

    for (const p of [...phones, exported, beating]) p.client.close();
    return {
      ingestAlone,
      ingestUnderReads,
      heartbeatP99Ms: percentile(readsAlone, 99),
      heartbeatP99WithPhonesMs: percentile(withPhones, 99),
      exports,
      overviewMsSmall,
      overviewMsLarge,
    };
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The same batches inserted as plainly as PostgreSQL takes them: unnest into a like table. */
async function plainInserts(url: string, phones: readonly Phone[]): Promise<number> {
  const pool = new pg.Pool({ connectionString: url, max: PHONES });
  try {
    await pool.query('CREATE TABLE plain_records (LIKE records INCLUDING ALL)');
    const rows = phones.map((p) =>
      Array.from({ length: BATCHES_PER_PHONE }, () => {
        const start = p.nextTime;
        p.nextTime += BATCH * 1000;
        const times = Array.from({ length: BATCH }, (_, i) => start + i * 1000);
        return {
          userId: p.userId,
          times: times.map(String),
          sources: times.map((_, i) => mixSource(i)),
          values: times.map((t, i) => Buffer.from(mixPayload(i, localTime(t)))),
        };
      }),
    );
    const start = performance.now();
    await Promise.all(
      rows.map(async (batches) => {
        for (const b of batches) {
          await pool.query(
            `INSERT INTO plain_records(user_id, campaign_id, timestamp, data_source, value, received_at)
             SELECT $1, 1, t, s, v, $5 FROM unnest($2::bigint[], $3::int[], $4::bytea[]) AS u(t, s, v)`,
            [b.userId, b.times, b.sources, b.values, Date.now()],
          );
        }
      }),
    );
    return (PHONES * BATCHES_PER_PHONE * BATCH) / ((performance.now() - start) / 1000);
  } finally {
    await pool.end();
  }
}

async function postgresLoad(): Promise<
  Pick<StudyServerFigures, 'postgresServer' | 'postgresPlain'>
> {
  const cluster = await startPostgresCluster();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-study-pg-'));
  try {
    const url = await freshDatabase(cluster.url);
    const server = await startServer(dataDir, url);
    try {
      const port = server.deployment.serverPort;
      const phones = await Promise.all(
        Array.from({ length: PHONES }, (_, i) => signUp(port, `phone${i}`)),
      );
      // Warm: the tables and their indexes hold some records first, as in a running study.
      await ingest(phones, prepare(phones, 2));
      const postgresServer = await ingest(phones, prepare(phones, BATCHES_PER_PHONE));
      const postgresPlain = await plainInserts(url, phones);
      for (const p of phones) p.client.close();
      return { postgresServer, postgresPlain };
    } finally {
      await server.stop();
    }
  } finally {
    await cluster.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function studyServerBench(): Promise<StudyServerFigures> {
  const sqlite = await sqliteLoad();
  const postgres = await postgresLoad();
  const k = (n: number) => `${Math.round(n / 1000)} k records/s`;
  console.log(
    [
      '',
      `Study server (SQLite), ${PHONES} phones, batches of ${BATCH}:`,
      `  ingest alone ${k(sqlite.ingestAlone)}; under the overview every 2 s and a ${EXPORTED}-record export ${k(sqlite.ingestUnderReads)}`,
      `  heartbeat p99 under those reads ${sqlite.heartbeatP99Ms.toFixed(1)} ms, and ${sqlite.heartbeatP99WithPhonesMs.toFixed(0)} ms while the phones upload too (${sqlite.exports} whole exports meanwhile)`,
      `  overview API ${sqlite.overviewMsSmall.toFixed(1)} ms at 200000 records, ${sqlite.overviewMsLarge.toFixed(1)} ms at 2000000`,
      `Study server (PostgreSQL): ingest ${k(postgres.postgresServer)}; plain batched inserts of the same rows ${k(postgres.postgresPlain)}`,
    ].join('\n'),
  );
  return { ...sqlite, ...postgres };
}
