import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { COMBINED_DATA_SCHEMA } from '../../src/app/services/combined-data';
import {} from '../../src/protocol/generated/oruki_service_pb';
import pg from 'pg';
import { RawEtClient } from '../../test/support/raw-et-client';
import { freshDatabase } from '../postgres-cluster';
import { forkedCopies } from './child-processes';
import { feed, startService, untilCollecting } from './collection';
import { pause, type SoakContext } from './context';
import { startPhone, startServer, type PhoneProcess, type ServerProcess } from './processes';
import { emptyTally, type PhaseTally } from './tally';

const DRAIN_WITHIN_MS = 120_000;
const INSERT = 'INSERT INTO combined_data (datasource, timestamp, data) VALUES (?, ?, ?)';
/** How the harness's payloads start; the collection service's own rows do not. */
const NUMBERED = '{"seq":';

/** On PostgreSQL the server runs as this many processes, and one of them is a victim too. */
const SERVER_PROCESSES = 2;

type Victim = 'server' | 'server process' | 'phone' | 'postgres';

/** Every this many numbered rows, one is stored twice: equal in time and value, both genuine. */
const EQUAL_EVERY = 7;

/**
 * The app's own upload runs (the home controller's, over the host's WebSocket, while the
 * collection service stores what a dozen loops feed it) while the study server or the phone (its
 * device host and page; or, on PostgreSQL, one of the server's processes or the database) is
 * killed with -9 at random moments: a batch the server stored but the phone had no time to
 * delete goes again, and one the database lost with its connection was never acknowledged. Every
 * row the harness stored (numbered in its payload, some of them twice alike) must reach the
 * server as often as it was stored.
 */
export async function uploadPhase(ctx: SoakContext): Promise<PhaseTally> {
  const tally = emptyTally(
    ctx.postgres
      ? 'uploads on PostgreSQL, server, phone or database killed'
      : 'uploads, server or phone killed',
  );
  const storeUrl = ctx.postgres ? await freshDatabase(ctx.postgres.url) : undefined;
  const processes = storeUrl ? SERVER_PROCESSES : undefined;
  const serverDir = path.join(ctx.work, 'upload-server');
  const phoneDir = path.join(ctx.work, 'upload-phone');
  const phoneFile = path.join(phoneDir, 'databases', 'oru_test_db.db');
  const keyFile = path.join(ctx.work, 'session-key');

  let server = await startServer(
    { dataDir: serverDir, storeUrl, processes, grpcPort: 0, httpPort: 0 },
    ctx.logFd,
    ctx.watch,
  );
  const ports = {
    grpcPort: server.process.deployment.serverPort,
    httpPort: Number(new URL(server.process.deployment.adminBackendUrl).port),
  };
  const userId = await signIn(ports.grpcPort, keyFile);
  const phoneArgs = [
    'app',
    '--device-dir',
    phoneDir,
    '--server-port',
    String(ports.grpcPort),
    '--user-id',
    String(userId),
    '--session-key-file',
    keyFile,
  ];
  let phone: PhoneProcess = await startPhone(phoneArgs, ctx.logFd, ctx.watch);
  await startService(tally, String(phone.ready.url));
  const collecting = async () => {
    await untilCollecting(tally, String(phone.ready.url));
    return feed(tally, String(phone.ready.url), ctx);
  };
  let collection = await collecting();
  const rows = new RowWriter(phoneFile);

  const victims: Victim[] = ctx.postgres
    ? ['server', 'server process', 'phone', 'postgres']
    : ['server', 'phone'];
  const kills: Record<Victim, number> = { server: 0, 'server process': 0, phone: 0, postgres: 0 };
  // Every process's output goes to the run's log: what the first process says of the others.
  const logFile = path.join(ctx.work, 'processes.log');
  const logFrom = fs.statSync(logFile).size;
  const killedForks = new Set<number>();
  const short = () => victims.filter((v) => kills[v] < ctx.minKills);
  while (short().length > 0 || Date.now() < ctx.untilMs) {
    const victim = ctx.random.pick(short().length > 0 ? short() : victims);
    kills[victim]++;
    // Every other phone kill comes as the server accepts a batch, before the phone deletes it;
    // the others, like the server's, at any moment.
    const atAccept = victim === 'phone' && kills.phone % 2 === 0;
    const accepted = atAccept ? phone.nextLine('ACCEPTED', 10_000) : null;
    rows.add(ctx.random.int(500, 15_000));
    if (accepted) await accepted;
    else await pause(ctx.random.int(100, 2000));
    if (victim === 'server') {
      await server.kill();
      await pause(ctx.random.int(0, 500));
      server = await restartServer({ dataDir: serverDir, storeUrl, processes, ...ports }, ctx);
    } else if (victim === 'server process') {
      // The first process forks the others and starts another for one that dies.
      killedForks.add(await killOne(forkedCopies(server.process.pid), ctx));
    } else if (victim === 'postgres') {
      await ctx.postgres!.kill();
      await pause(ctx.random.int(0, 1000));
      await ctx.postgres!.restart();
    } else {
      await phone.kill();
      await collection.stop();
      await pause(ctx.random.int(0, 300));
      phone = await startPhone(phoneArgs, ctx.logFd, ctx.watch);
      collection = await collecting();
    }
    process.stdout.write(`\r  kills: ${killList(victims, kills)}, rows stored ${rows.total}   `);
  }
  process.stdout.write('\n');

  await collection.stop();
  await rows.drained(DRAIN_WITHIN_MS);
  await phone.stop();
  await server.stop();
  rows.close();

  const said = readFrom(logFile, logFrom);
  for (const crash of forkedCrashes(said, killedForks)) ctx.watch.note('study server', crash);
  tally.kills = killList(victims, kills);
  tally.acknowledgedRowsChecked = rows.total;
  const stored = storeUrl
    ? await postgresRecords(storeUrl, userId)
    : sqliteRecords(path.join(serverDir, 'study.db'), userId);
  verify(tally, stored, rows);
  if (!storeUrl) integrity(tally, path.join(serverDir, 'study.db'));
  integrity(tally, phoneFile);
  return tally;
}

/** A row time in the app's form: milliseconds always, microseconds when not zero. */
function stamp(seq: number): string {
  // Uses the row number as microseconds within one minute. Row 2000 gives `09:15:00.002`, row
  // 1234567 gives `09:15:01.234567`. Times repeat after 60,000,000 rows, but rows are told apart
  // by `seq`, not by time.
  const micros = seq % 60_000_000;
  const seconds = String(Math.floor(micros / 1_000_000)).padStart(2, '0');
  const fraction = String(micros % 1_000_000).padStart(6, '0');
  return `2024-05-07T09:15:${seconds}.${fraction.endsWith('000') ? fraction.slice(0, 3) : fraction}`;
}

/** Rows beside the phone's own collection, as the harness writes them: numbered, each committed. */
class RowWriter {
  private readonly db: Database.Database;
  /** Numbers given so far. */
  private numbers = 0;
  /** Rows stored so far, the equal second ones included. */
  total = 0;

  /** How many rows carry a number: one, or two for every EQUAL_EVERY-th. */
  copiesOf(seq: number): number {
    return seq <= this.numbers ? (seq % EQUAL_EVERY === 0 ? 2 : 1) : 0;
  }

  get highest(): number {
    return this.numbers;
  }

  constructor(file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The phone process writes to the same file, so a locked database is waited for up to 10 s
    // instead of failing at once.
    this.db = new Database(file, { timeout: 10_000 });
    this.db.pragma('journal_mode = WAL');
    this.db.exec(COMBINED_DATA_SCHEMA);
  }

  add(count: number): void {
    const insert = this.db.prepare(INSERT);
    this.db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const seq = ++this.numbers;
        for (let copy = 0; copy < this.copiesOf(seq); copy++) {
          insert.run(12, stamp(seq), `${NUMBERED}${seq},"lux":${seq % 1000}.0}`);
          this.total++;
        }
      }
    })();
  }

  /** Until the phone has sent every numbered row and deleted it. */
  async drained(withinMs: number): Promise<void> {
    const until = Date.now() + withinMs;
    const count = this.db.prepare(
      `SELECT COUNT(*) AS n FROM combined_data WHERE data LIKE '${NUMBERED}%'`,
    );
    while ((count.get() as { n: number }).n > 0) {
      if (Date.now() > until) throw new Error('the phone did not send every row in time');
      await pause(100);
    }
  }

  close(): void {
    this.db.close();
  }
}

async function signIn(grpcPort: number, keyFile: string): Promise<number> {
  const client = new RawEtClient(grpcPort);
  try {
    const session = await client.signUp({
      username: 'soak',
      name: '내구 시험',
      password: 'soak-password',
    });
    fs.writeFileSync(keyFile, session.sessionKey, { mode: 0o600 });
    return session.userId;
  } finally {
    client.close();
  }
}

const VICTIM_NAMES: Record<Victim, string> = {
  server: 'server',
  'server process': 'one server process',
  phone: 'phone',
  postgres: 'PostgreSQL',
};
const killList = (victims: readonly Victim[], kills: Record<Victim, number>) =>
  victims.map((v) => `${kills[v]} ${VICTIM_NAMES[v]}`).join(', ');

/** kill -9 of one of the PIDs, at random, and waits until it is gone; answers it. */
async function killOne(pids: readonly number[], ctx: SoakContext): Promise<number> {
  if (pids.length === 0) throw new Error('the study server has no processes of its own to kill');
  const pid = ctx.random.pick(pids);
  process.kill(pid, 'SIGKILL');
  for (let waited = 0; fs.existsSync(`/proc/${pid}`); waited += 50) {
    if (waited > 10_000) throw new Error(`server process ${pid} outlived its kill -9`);
    await pause(50);
  }
  return pid;
}

function readFrom(file: string, from: number): string {
  const fd = fs.openSync(file, 'r');
  try {
    const bytes = Buffer.alloc(fs.fstatSync(fd).size - from);
    fs.readSync(fd, bytes, 0, bytes.length, from);
    return bytes.toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The forked server processes that died unasked: the first process replaces them and says so,
 * so they are the ones it names that the harness did not kill (a database kill included).
 */
function forkedCrashes(output: string, killed: ReadonlySet<number>): string[] {
  return [...output.matchAll(/server process (\d+) ended \(([^)]*)\)/g)]
    .filter((m) => !killed.has(Number(m[1])))
    .map((m) => `server process ${m[1]} ended (${m[2]})`);
}

/** On the same ports, which the phone's settings name. */
async function restartServer(
  options: Parameters<typeof startServer>[0],
  ctx: SoakContext,
): Promise<ServerProcess> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await startServer(options, ctx.logFd, ctx.watch);
    } catch (error) {
      // The killed process's ports may linger a moment.
      if (attempt >= 20) throw error;
      await pause(200);
    }
  }
}

interface ServerRecords {
  /** The participant's payloads. */
  values: Buffer[];
  dropped: number;
}

function sqliteRecords(file: string, userId: number): ServerRecords {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const values = db
      .prepare('SELECT value FROM records WHERE user_id = ?')
      .pluck()
      .all(userId) as Buffer[];
    const dropped = db.prepare('SELECT dropped FROM resends WHERE user_id = ?').pluck().get(userId);
    return { values, dropped: Number(dropped ?? 0) };
  } finally {
    db.close();
  }
}

async function postgresRecords(url: string, userId: number): Promise<ServerRecords> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const values = await client.query<{ value: Buffer }>(
      'SELECT value FROM records WHERE user_id = $1',
      [userId],
    );
    const dropped = await client.query<{ dropped: string }>(
      'SELECT dropped FROM resends WHERE user_id = $1',
      [userId],
    );
    return {
      values: values.rows.map((r) => r.value),
      dropped: Number(dropped.rows[0]?.dropped ?? 0),
    };
  } finally {
    await client.end();
  }
}

/** Every numbered row on the server as often as the phone stored it. */
function verify(tally: PhaseTally, stored: ServerRecords, rows: RowWriter): void {
  const copies = new Map<number, number>();
  let collected = 0;
  for (const value of stored.values) {
    const text = value.toString('utf8');
    if (!text.startsWith(NUMBERED)) {
      collected++;
      continue;
    }
    const seq = (JSON.parse(text) as { seq: number }).seq;
    copies.set(seq, (copies.get(seq) ?? 0) + 1);
  }
  for (let seq = 1; seq <= rows.highest; seq++) {
    const n = copies.get(seq) ?? 0;
    const expected = rows.copiesOf(seq);
    if (n < expected) tally.rowsLost += expected - n;
    else tally.rowsDuplicatedOnServer += n - expected;
  }
  tally.notes.push(
    `Uploads: ${rows.total} numbered rows (every ${EQUAL_EVERY}th stored twice alike) and ` +
      `${collected} rows of the collection service reached the server; it acknowledged ` +
      `${stored.dropped} re-sent records without storing them again.`,
  );
}

function integrity(tally: PhaseTally, file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    tally.integrityChecks++;
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') {
      tally.integrityFailures++;
      console.error(`  ! integrity check of ${path.basename(file)}: ${String(result)}`);
    }
  } finally {
    db.close();
  }
}
