// The study server under a study's load, in a process of its own as `npm run server` runs it, on
// SQLite and on PostgreSQL: ten phones uploading 10,000-record batches in parallel, alone and
// while a 1,000,000-record CSV export downloads over and over, in alternating rounds; another
// phone's heartbeats timed while the ten upload; on SQLite the overview's time at 200,000 and
// 2,000,000 records; on PostgreSQL (fsync on) the server's ingest against COPY of the same rows.
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { freshDatabase, startPostgresCluster } from '../scripts/postgres-cluster';
import { startStudyServerProcess, type StudyServerProcess } from '../scripts/study-server-process';
import { administratorCookie } from '../test/support/researcher-session';
import { fromRounds, goalLine, type Goal, type GoalLines } from './goals';
import { median } from './median';
import { startScript } from './script-thread';
import { mixPayload, mixSource } from './payloads';
import {
  batchBytes,
  localTime,
  signUp,
  signUpPhones,
  submit,
  BATCH,
  type Phone,
} from './study-phones';

const PHONES = 10;
const BATCHES_PER_PHONE = 6;
const EXPORTED = 1_000_000;
const OVERVIEW_SAMPLES = 15;
const ROUNDS = 3;
const HEARTBEAT_GOAL: Goal = { op: '<=', limit: 50, unit: 'ms' };
const EXPORT_GOAL: Goal = { op: '>=', limit: 0.9 };
const COPY_GOAL: Goal = { op: '>=', limit: 0.8 };
const OVERVIEW_GOAL: Goal = { op: '<=', limit: 1.5 };

type StoreName = 'sqlite' | 'postgres';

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
     * The overview API's times of reads in a row, the first cold, each after `arrive`, so that
     * the server works the overview out afresh, not from its last read of unchanged counts.
     */
    overviewMs: async (arrive: () => Promise<void>) => {
      const times: number[] = [];
      for (let i = 0; i < OVERVIEW_SAMPLES; i++) {
        await arrive();
        const start = performance.now();
        await (await fetch(`${base}/admin/api/participants`, { headers })).arrayBuffer();
        times.push(performance.now() - start);
      }
      return times;
    },
    /** Downloads the participant's export to the end; the bytes read. */
    exportAll: async (userId: number) => {
      const response = await fetch(`${base}/admin/api/participants/${userId}/records.csv`, {
        headers,
      });
      if (!response.ok) throw new Error(`the export answered ${response.status}`);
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

/** Times another phone's heartbeats, one every 50 ms, until `stop` is called; answers them. */
async function heartbeats(beating: Phone): Promise<{ stop(): Promise<number[]> }> {
  const worker = startScript('./heartbeat-worker.ts', {
    port: beating.port,
    userId: beating.userId,
    sessionKey: beating.sessionKey,
  });
  await once(worker, 'message');
  return {
    stop: async () => {
      worker.postMessage('stop');
      const [times] = (await once(worker, 'message')) as [number[]];
      await worker.terminate();
      return times;
    },
  };
}

interface LoadRounds {
  /** Ten phones' records per second alone, and while the export downloads, round by round. */
  alone: number[];
  underExport: number[];
  /** The heartbeats' p99 while the ten phones upload alone, round by round. */
  heartbeatP99: number[];
  exports: number;
  /** Why each download that did not reach its end was cut. */
  cut: string[];
}

/**
 * Rounds of the ten phones alone (another phone's heartbeats timed meanwhile), then the same
 * phones while a signed-in researcher downloads a 1,000,000-record participant's CSV export
 * over and over.
 */
async function loadRounds(
  phones: readonly Phone[],
  beating: Phone,
  exportAll: () => Promise<number>,
): Promise<LoadRounds> {
  const rounds: LoadRounds = {
    alone: [],
    underExport: [],
    heartbeatP99: [],
    exports: 0,
    cut: [],
  };
  for (let round = 0; round < ROUNDS; round++) {
    const beats = await heartbeats(beating);
    rounds.alone.push(await ingest(phones, prepare(phones, BATCHES_PER_PHONE)));
    rounds.heartbeatP99.push(percentile(await beats.stop(), 99));

    const prepared = prepare(phones, BATCHES_PER_PHONE);
    let downloading = true;
    const downloads = (async () => {
      while (downloading) {
        // A download cut short is a finding to print, not the end of the bench.
        await exportAll().then(
          () => rounds.exports++,
          (error: unknown) => rounds.cut.push(String((error as Error).cause ?? error)),
        );
      }
    })();
    // The export under way before the phones start.
    await new Promise((r) => setTimeout(r, 500));
    rounds.underExport.push(await ingest(phones, prepared));
    downloading = false;
    await downloads;
  }
  return rounds;
}

function loadLines(store: StoreName, rounds: LoadRounds): GoalLines {
  const k = (n: number) => `${Math.round(n / 1000)} k`;
  console.log(
    [
      `Study server (${store}), ${PHONES} phones, batches of ${BATCH}, ${ROUNDS} rounds:`,
      `  ingest alone ${rounds.alone.map(k).join(', ')} records/s; while a ${EXPORTED}-record export downloads ${rounds.underExport.map(k).join(', ')} (${rounds.exports} whole exports${rounds.cut.length > 0 ? `; ${rounds.cut.length} cut short: ${[...new Set(rounds.cut)].join('; ')}` : ''})`,
      `  heartbeat p99 while the phones upload ${rounds.heartbeatP99.map(Math.round).join(', ')} ms`,
    ].join('\n'),
  );
  const ratios = rounds.underExport.map((r, i) => r / rounds.alone[i]!);
  return [
    goalLine(
      `heartbeat p99 while ${PHONES} phones upload on ${store}`,
      fromRounds(rounds.heartbeatP99, HEARTBEAT_GOAL),
      HEARTBEAT_GOAL,
    ),
    goalLine(
      `ingest ratio under an export on ${store}`,
      fromRounds(ratios, EXPORT_GOAL),
      EXPORT_GOAL,
    ),
  ];
}

/** The phones, the heartbeating phone and the exported participant's 1,000,000 records. */
async function study(server: StudyServerProcess, dataDir: string) {
  const port = server.deployment.serverPort;
  const phones = await signUpPhones(
    port,
    Array.from({ length: PHONES }, (_, i) => `phone${i}`),
  );
  const exported = await signUp(port, 'exported');
  const beating = await signUp(port, 'beating');
  const api = await researcher(server, dataDir);
  const close = () => {
    for (const p of [...phones, exported, beating]) p.client.close();
  };
  return { phones, exported, beating, api, close };
}

/** On SQLite: the overview at 200,000 and 2,000,000 records, then the load rounds. */
async function sqliteLoad(): Promise<GoalLines> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-study-'));
  const server = await startServer(dataDir);
  try {
    const { phones, exported, beating, api, close } = await study(server, dataDir);
    const oneRecord = () => submit(beating, batchBytes(beating, 1));
    // 200,000 records, then 2,000,000 (of which the exported participant's 1,000,000).
    await Promise.all(phones.map((p) => seed(p, 20_000)));
    const small = await api.overviewMs(oneRecord);
    await seed(exported, EXPORTED);
    await Promise.all(phones.map((p) => seed(p, 80_000)));
    const large = await api.overviewMs(oneRecord);
    const rounds = await loadRounds(phones, beating, () => api.exportAll(exported.userId));
    close();
    console.log(
      `  overview API ${median(small).toFixed(1)} ms at 200000 records, ${median(large).toFixed(1)} ms at 2000000`,
    );
    return [
      ...loadLines('sqlite', rounds),
      goalLine(
        'overview at 10x records',
        fromRounds(
          large.map((ms, i) => ms / small[i]!),
          OVERVIEW_GOAL,
        ),
        OVERVIEW_GOAL,
      ),
    ];
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** COPY text of a batch's rows: tab-separated, bytes as hex. */
function copyText(userId: number, batch: { times: number[]; sources: number[]; values: Buffer[] }) {
  const at = Date.now();
  let text = '';
  for (let i = 0; i < batch.times.length; i++) {
    text += `${userId}\t1\t${batch.times[i]}\t${batch.sources[i]}\t\\\\x${batch.values[i]!.toString('hex')}\t${at}\n`;
  }
  return text;
}

/**
 * The same batches stored as fast as PostgreSQL takes rows: one COPY a batch, each its own
 * commit as the server's batches are, ten connections at once, into a copy of the records table
 * (its indexes included) in the same database.
 */
async function copyInserts(url: string, phones: readonly Phone[]): Promise<number> {
  const pool = new pg.Pool({ connectionString: url, max: PHONES });
  try {
    await pool.query('CREATE TABLE plain_records (LIKE records INCLUDING ALL)');
    const texts = phones.map((p) =>
      Array.from({ length: BATCHES_PER_PHONE }, () => {
        const start = p.nextTime;
        p.nextTime += BATCH * 1000;
        const times = Array.from({ length: BATCH }, (_, i) => start + i * 1000);
        return copyText(p.userId, {
          times,
          sources: times.map((_, i) => mixSource(i)),
          values: times.map((t, i) => Buffer.from(mixPayload(i, localTime(t)))),
        });
      }),
    );
    const start = performance.now();
    await Promise.all(
      texts.map(async (batches) => {
        const client = await pool.connect();
        try {
          for (const text of batches) {
            const copy = client.query(
              copyFrom(
                'COPY plain_records(user_id, campaign_id, timestamp, data_source, value, received_at) FROM STDIN',
              ),
            );
            await pipeline(Readable.from([text]), copy);
          }
        } finally {
          client.release();
        }
      }),
    );
    return (PHONES * BATCHES_PER_PHONE * BATCH) / ((performance.now() - start) / 1000);
  } finally {
    await pool.end();
  }
}

/** On PostgreSQL with fsync on: the load rounds, then rounds of the server's ingest and COPY's. */
async function postgresLoad(): Promise<GoalLines> {
  const cluster = await startPostgresCluster({ durable: true });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-study-pg-'));
  try {
    const url = await freshDatabase(cluster.url);
    const server = await startServer(dataDir, url);
    try {
      const { phones, exported, beating, api, close } = await study(server, dataDir);
      await seed(exported, EXPORTED);
      const rounds = await loadRounds(phones, beating, () => api.exportAll(exported.userId));
      const servers: number[] = [];
      const copies: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        servers.push(await ingest(phones, prepare(phones, BATCHES_PER_PHONE)));
        const pool = new pg.Pool({ connectionString: url, max: 1 });
        await pool.query('DROP TABLE IF EXISTS plain_records');
        await pool.end();
        copies.push(await copyInserts(url, phones));
      }
      close();
      const k = (n: number) => `${Math.round(n / 1000)} k`;
      console.log(
        `  server ingest ${servers.map(k).join(', ')} records/s; COPY of the same rows ${copies.map(k).join(', ')}`,
      );
      return [
        ...loadLines('postgres', rounds),
        goalLine(
          'postgres ingest ratio against COPY',
          fromRounds(
            servers.map((r, i) => r / copies[i]!),
            COPY_GOAL,
          ),
          COPY_GOAL,
        ),
      ];
    } finally {
      await server.stop();
    }
  } finally {
    await cluster.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function studyServerBench(): Promise<GoalLines> {
  return [...(await sqliteLoad()), ...(await postgresLoad())];
}
