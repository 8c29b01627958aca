import Database from 'better-sqlite3';
import path from 'node:path';
import { FOREGROUND_SERVICE_CONFIG } from '../../src/app/common/service-config';
import { control, pause, type SoakContext } from './context';
import { startPhone } from './processes';
import { emptyTally, type PhaseTally } from './tally';

const WRITERS = 12;
const LOCK_HOLD_MS = 6000;
/** Far above any answer of a host that is not blocked, far below the busy timeout. */
const HOST_STALL_MS = 1000;

interface Committed {
  count: number;
  maxId: number;
  idSum: number;
}

/**
 * The collection service storing as fast as its sources feed it (step, screen and activity
 * events from a dozen loops) while the host is killed with -9 at random moments. Before each kill
 * the rows another connection sees committed are noted; after it, every one of them must still be
 * there, in a file that passes SQLite's integrity check.
 */
export async function collectionPhase(ctx: SoakContext): Promise<PhaseTally> {
  const tally = emptyTally('collection service, host killed');
  const dir = path.join(ctx.work, 'collection-phone');
  const file = path.join(dir, 'databases', 'oru_test_db.db');
  let kills = 0;
  while (kills < ctx.minKills || Date.now() < ctx.untilMs) {
    const phone = await startPhone(['host', '--device-dir', dir], ctx.logFd, ctx.watch);
    const base = String(phone.ready.url);
    if (kills === 0) await startService(tally, base);
    await untilCollecting(tally, base);
    if (kills === 0) await foreignLock(tally, base, file);
    const writers = feed(tally, base, ctx);
    await pause(ctx.random.int(300, 2500));
    const seen = committed(file);
    await phone.kill();
    kills++;
    await writers.stop();
    check(tally, file, seen);
    tally.acknowledgedRowsChecked = Math.max(tally.acknowledgedRowsChecked, seen.count);
    process.stdout.write(`\r  host kills ${kills}, committed rows ${seen.count}   `);
  }
  process.stdout.write('\n');
  tally.kills = `${kills} host`;
  return tally;
}

export async function startService(tally: PhaseTally, base: string): Promise<void> {
  await control(tally, base, 'permissions', 'set', {
    permission: 'activityRecognition',
    state: 'granted',
  });
  await control(tally, base, 'foregroundService', 'configure', {
    config: FOREGROUND_SERVICE_CONFIG,
  });
  const started = (await control(tally, base, 'foregroundService', 'start')) as {
    result: { ok: boolean; error?: string };
  };
  if (!started.result.ok) throw new Error(`the service did not start: ${started.result.error}`);
}

/** The service runs (again after a boot) and its step collector listens. */
export async function untilCollecting(tally: PhaseTally, base: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const service = (await control(tally, base, 'foregroundService', 'state')) as {
      status: string;
    };
    const steps = (await control(tally, base, 'steps', 'state')) as { listeners: number };
    if (service.status === 'running' && steps.listeners > 0) return;
    await pause(50);
  }
  throw new Error('the collection service did not run after the host started');
}

/**
 * A foreign process holds the database's write lock longer than the busy timeout while the
 * service writes: the host must keep answering meanwhile (no context's lock wait blocks it).
 */
async function foreignLock(tally: PhaseTally, base: string, file: string): Promise<void> {
  const db = new Database(file, { fileMustExist: true, timeout: 5000 });
  const writers = feedSteps(tally, base);
  let longest = 0;
  try {
    db.exec('BEGIN IMMEDIATE');
    const until = Date.now() + LOCK_HOLD_MS;
    while (Date.now() < until) {
      const start = performance.now();
      await control(tally, base, 'clock', 'get');
      longest = Math.max(longest, performance.now() - start);
      await pause(50);
    }
  } finally {
    db.exec('ROLLBACK');
    db.close();
    await writers.stop();
  }
  tally.notes.push(
    `the host's longest answer while a foreign connection held the write lock for ${LOCK_HOLD_MS / 1000} s: ${Math.round(longest)} ms`,
  );
  if (longest > HOST_STALL_MS) {
    tally.stalls++;
    console.error(`  ! the host stalled ${Math.round(longest)} ms behind a foreign write lock`);
  }
}

/** One loop of step events, for the lock check. */
function feedSteps(tally: PhaseTally, base: string): { stop(): Promise<void> } {
  let running = true;
  const loop = (async () => {
    while (running)
      await control(tally, base, 'steps', 'walk', { steps: 1 }).catch(() => undefined);
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
    },
  };
}

/** Loops of hardware events, each of which the service stores as a row, until stopped. */
export function feed(tally: PhaseTally, base: string, ctx: SoakContext): { stop(): Promise<void> } {
  let running = true;
  const events: [string, string, () => unknown][] = [
    ['steps', 'walk', () => ({ steps: ctx.random.int(1, 3) })],
    ['screen', 'event', () => ({ event: ctx.random.pick(['on', 'off', 'unlock']) })],
    ['activity', 'emit', () => ({ type: ctx.random.pick(['STILL', 'WALKING', 'IN_VEHICLE']) })],
  ];
  const loop = async () => {
    while (running) {
      const [area, operation, body] = ctx.random.pick(events);
      // The host is killed under these calls: a refused or cut one is expected.
      await control(tally, base, area, operation, body()).catch(() => undefined);
    }
  };
  const loops = Array.from({ length: WRITERS }, loop);
  return {
    stop: async () => {
      running = false;
      await Promise.all(loops);
    },
  };
}

/** What a reader of the file sees committed now. */
function committed(file: string): Committed {
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    const row = db
      .prepare(
        'SELECT COUNT(*) AS count, COALESCE(MAX(id), 0) AS maxId, COALESCE(SUM(id), 0) AS idSum FROM combined_data',
      )
      .get() as Committed;
    return row;
  } finally {
    db.close();
  }
}

/** After a kill: the file is sound and holds every row that was committed before it. */
function check(tally: PhaseTally, file: string, seen: Committed): void {
  const db = new Database(file, { fileMustExist: true, timeout: 5000 });
  try {
    tally.integrityChecks++;
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') {
      tally.integrityFailures++;
      console.error(`\n  ! integrity check: ${String(integrity)}`);
    }
    const kept = db
      .prepare(
        'SELECT COUNT(*) AS count, COALESCE(SUM(id), 0) AS idSum FROM combined_data WHERE id <= ?',
      )
      .get(seen.maxId) as { count: number; idSum: number };
    const lost = seen.count - kept.count;
    if (lost !== 0 || kept.idSum !== seen.idSum) {
      tally.rowsLost += Math.max(lost, 1);
      console.error(
        `\n  ! committed ${seen.count} rows up to id ${seen.maxId}, found ${kept.count}`,
      );
    }
  } finally {
    db.close();
  }
}
