// npm run soak -- [--minutes N] [--kills N] [--seed N] [--store sqlite|postgres]
// The fault harness: kill -9 of the host while the collection service writes, kill -9 of the study
// server or the phone (and of PostgreSQL, on that store) while uploads run, the malformed-input set
// and parallel bombs. Prints what it found and exits non-zero on any lost or duplicated row,
// unsound file, crash, server failure, host stall, bad input taken as good, or a goal of the bombs
// missed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startPostgresCluster } from '../postgres-cluster';
import { attackPhase } from './attacks';
import { badInputPhase } from './bad-inputs';
import { collectionPhase } from './collection';
import type { SoakContext } from './context';
import { CrashWatch } from './processes';
import { Random } from './random';
import { failed, table, type PhaseTally } from './tally';
import { uploadPhase } from './uploads';

const USAGE = `usage: npm run soak -- [options]
  --minutes N   how long the kill phases run at least (default 3)
  --kills N     kills of each kind at least (default 20)
  --seed N      the random seed, to repeat a run (default: from the clock)
  --store S     the study server's store in the uploads phase: sqlite (default) or postgres,
                a cluster of the run's own that is killed with -9 too`;

/**
 * Accepts digits only: `20` gives 20, while `1.5`, `-3` or an empty text prints the usage and
 * exits with code 2. The fallback applies only when the option is absent.
 */
function wholeNumber(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) {
    console.error(`${name} needs a whole number\n${USAGE}`);
    process.exit(2);
  }
  return Number(text);
}

const { values } = parseArgs({
  options: {
    minutes: { type: 'string' },
    kills: { type: 'string' },
    seed: { type: 'string' },
    store: { type: 'string', default: 'sqlite' },
    help: { type: 'boolean', default: false },
  },
});
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const minutes = wholeNumber('--minutes', values.minutes, 3);
const minKills = wholeNumber('--kills', values.kills, 20);
const seed = wholeNumber('--seed', values.seed, Date.now() % 2 ** 31);
if (values.store !== 'sqlite' && values.store !== 'postgres') {
  console.error(`--store is sqlite or postgres\n${USAGE}`);
  process.exit(2);
}
const postgres = values.store === 'postgres' ? await startPostgresCluster() : null;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'soak-'));
const logFile = path.join(work, 'processes.log');
const logFd = fs.openSync(logFile, 'a');
const watch = new CrashWatch();
const random = new Random(seed);
const started = Date.now();
const budget = minutes * 60_000;
console.log(
  `Soak, seed ${seed}, ${minutes} min, at least ${minKills} kills of each kind, store ${values.store}`,
);
console.log(`  work folder and the processes' output: ${work}`);

const phases: [string, number, (ctx: SoakContext) => Promise<PhaseTally>][] = [
  ['Collection service writing while the host is killed', 0.45, collectionPhase],
  [
    postgres
      ? 'Uploads while the study server, the phone or PostgreSQL is killed'
      : 'Uploads while the study server or the phone is killed',
    0.9,
    uploadPhase,
  ],
  ['Malformed input', 1, badInputPhase],
  ['Parallel bombs', 1, attackPhase],
];
const tallies: PhaseTally[] = [];
for (const [title, share, run] of phases) {
  console.log(title);
  const crashesBefore = watch.crashes.length;
  const ctx: SoakContext = {
    work,
    logFd,
    watch,
    random,
    minKills,
    untilMs: started + budget * share,
    postgres,
  };
  const tally = await run(ctx);
  tally.crashes = watch.crashes.length - crashesBefore;
  tallies.push(tally);
}

const date = new Date().toISOString().slice(0, 10);
const elapsed = Math.round((Date.now() - started) / 1000);
console.log(
  `\nMeasured ${date}, seed ${seed}, ${Math.floor(elapsed / 60)} min ${elapsed % 60} s:\n`,
);
console.log(table(tallies));
for (const note of tallies.flatMap((t) => t.notes)) console.log(`\n${note}`);
fs.closeSync(logFd);
await postgres?.stop();
if (tallies.some(failed)) {
  console.error(`\nFAILED; the processes' output is in ${logFile}`);
  process.exit(1);
}
fs.rmSync(work, { recursive: true, force: true });
console.log(
  '\nNo row lost or duplicated, every file sound, no crash, no server failure, no stall, no bad input accepted, the bombs within their goals.',
);
