import fs from 'node:fs';
import path from 'node:path';
import {
  SubmitHeartbeat_RequestSchema,
  SubmitHeartbeat_ResponseSchema,
} from '../../src/protocol/generated/oruki_service_pb';
import { RawEtClient } from '../../test/support/raw-et-client';
import type { BomberSummary } from './bomber';
import { pause, type SoakContext } from './context';
import { startBomber, startServer } from './processes';
import { emptyTally, type PhaseTally } from './tally';

const MAX_PEAK_MIB = 1024;
const MAX_HEARTBEAT_MS = 100;
const BOMBS_WITHIN_MS = 300_000;
const CALM_MS = 3000;

/** The largest resident set of a process so far, from its own accounting, in MiB. */
function residentMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
}

interface Heartbeats {
  slowest: number;
  beats: number;
  failedBeats: number;
}

/** A heartbeat again as soon as the last is answered, until stopped. */
function heartbeats(beat: () => Promise<{ success: boolean }>): { stop(): Promise<Heartbeats> } {
  const seen: Heartbeats = { slowest: 0, beats: 0, failedBeats: 0 };
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      const answer = await beat().catch(() => null);
      seen.slowest = Math.max(seen.slowest, performance.now() - started);
      seen.beats++;
      if (!answer?.success) seen.failedBeats++;
      await pause(5);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return seen;
    },
  };
}

/**
 * Parallel bombs from a process of their own against a fresh study server: 256 batches of
 * 16 MiB without a login, then rounds of eight record-count bombs hidden behind a group. All the
 * while a signed-in participant's heartbeat goes again as soon as it is answered, and the
 * server's resident memory is sampled; both must stay within their goals.
 */
export async function attackPhase(ctx: SoakContext): Promise<PhaseTally> {
  const tally = emptyTally('parallel bombs');
  tally.kills = '-';
  const server = await startServer(
    { dataDir: path.join(ctx.work, 'attack-server'), grpcPort: 0, httpPort: 0 },
    ctx.logFd,
    ctx.watch,
  );
  const port = server.process.deployment.serverPort;
  const pid = server.process.pid;
  const client = new RawEtClient(port);
  const ids = await client.signUp({ username: 'beating', name: '심장', password: 'beat-password' });
  const beat = () =>
    client.call(
      'submitHeartbeat',
      SubmitHeartbeat_RequestSchema,
      ids,
      SubmitHeartbeat_ResponseSchema,
    );
  await beat(); // the connection is up before the bombs
  // What the machine itself allows: the same heartbeats before any bomb.
  const calm = heartbeats(beat);
  await pause(CALM_MS);
  const baseline = await calm.stop();

  const before = residentMiB(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, residentMiB(pid))), 10);
  const prober = heartbeats(beat);
  const summaryFile = path.join(ctx.work, 'bombs.json');
  const bomber = await startBomber(port, summaryFile, ctx.logFd, ctx.watch);
  const done = await bomber.nextLine('DONE', BOMBS_WITHIN_MS);
  const { slowest, beats, failedBeats } = await prober.stop();
  clearInterval(sampler);
  peak = Math.max(peak, residentMiB(pid));
  await bomber.stop();
  client.close();
  await server.stop();
  if (!done) throw new Error('the bombs were not all answered in time');

  const summary = JSON.parse(fs.readFileSync(summaryFile, 'utf8')) as BomberSummary;
  tally.badInputsSent = Object.values(summary.sent).reduce((n, k) => n + k, 0);
  tally.badInputsAccepted = summary.accepted;
  tally.serverPeakMiB = peak;
  tally.slowestHeartbeatMs = Math.round(slowest);
  if (peak >= MAX_PEAK_MIB) tally.brokenGoals.push(`server peak ${peak} MiB`);
  if (slowest >= MAX_HEARTBEAT_MS) {
    tally.brokenGoals.push(`slowest heartbeat ${Math.round(slowest)} ms`);
  }
  if (failedBeats > 0) tally.brokenGoals.push(`${failedBeats} heartbeats not answered`);
  for (const goal of tally.brokenGoals) console.error(`  ! over the goal: ${goal}`);
  tally.notes.push(
    `Under ${Object.entries(summary.sent)
      .map(([kind, n]) => `${n} ${kind}`)
      .join(' and ')} the server went from ${before} MiB to at most ${peak} MiB resident, and ` +
      `the slowest of ${beats} heartbeats took ${Math.round(slowest)} ms (the slowest of ` +
      `${baseline.beats} in the ${CALM_MS / 1000} s before the bombs: ` +
      `${Math.round(baseline.slowest)} ms); the bombs' answers by ` +
      `gRPC code: ${JSON.stringify(summary.codes)}.`,
  );
  return tally;
}
