// What a hostile or large request costs the study server, as `npm run server` runs it: how long
// each shape of 16 MiB request holds the thread that answers phones (the slowest of another
// phone's heartbeats, sent one after another while the request is answered); heartbeats while
// 16 senders send the wrapped bomb over and over; and the memory of every process, the first
// and the forked, while 256 requests of 16 MiB arrive at once at --processes 2 and 4.
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { create, toBinary } from '@bufbuild/protobuf';
import { SubmitDataRecords_RequestSchema as SubmitReq } from '../src/protocol/generated/oruki_service_pb';
import { freshDatabase, startPostgresCluster } from '../scripts/postgres-cluster';
import { startStudyServerProcess, type StudyServerProcess } from '../scripts/study-server-process';
import { grpcFrame, openGrpcCall, rawGrpcCall } from '../test/support/raw-et-client';
import { fromRounds, goalLine, type Goal, type GoalLines } from './goals';
import { startScript } from './script-thread';
import { signUp, type Phone } from './study-phones';

const HOLD_ROUNDS = 5;
const BOMB_SENDERS = 16;
const BOMB_SECONDS = 20;
const PARALLEL_REQUESTS = 256;
const HOLD_GOAL: Goal = { op: '<=', limit: 20, unit: 'ms' };
const HEARTBEAT_GOAL: Goal = { op: '<=', limit: 100, unit: 'ms' };
const MEMORY_GOAL_MIB = 1024;
const MIB = 1024 * 1024;

/** A request's frame and the headers it goes with. */
interface Shape {
  name: string;
  frame: Buffer;
  headers: Record<string, string>;
}

const repeat = (unit: number[], times: number) => {
  const one = Buffer.from(unit);
  const out = Buffer.alloc(one.length * times);
  for (let i = 0; i < times; i++) one.copy(out, i * one.length);
  return out;
};
const plain = (name: string, body: Uint8Array): Shape => ({
  name,
  frame: grpcFrame(body),
  headers: {},
});
const gzip = (name: string, body: Uint8Array): Shape => ({
  name,
  frame: grpcFrame(zlib.gzipSync(body), true),
  headers: { 'grpc-encoding': 'gzip' },
});
const emptyFields = repeat([0x78, 0x00], 8_000_000);
const wrappedBomb = () =>
  gzip(
    'an unknown group wrapping 8 M empty fields, gzip',
    Buffer.concat([Buffer.from([0x7b]), emptyFields, Buffer.from([0x7c])]),
  );

/** The largest batch the server takes: 20,000 records of 800 bytes, 16 MB. */
function largestBatch(phone: Phone, sessionKey: string): Uint8Array {
  const start = phone.nextTime;
  phone.nextTime += 20_000 * 1000;
  return toBinary(
    SubmitReq,
    create(SubmitReq, {
      userId: phone.userId,
      sessionKey,
      campaignId: 1,
      timestamp: Array.from({ length: 20_000 }, (_, i) => BigInt(start + i * 1000)),
      dataSource: Array.from({ length: 20_000 }, () => 4),
      value: Array.from({ length: 20_000 }, () => Buffer.alloc(800, 0x41)),
    }),
  );
}

/** Another phone's heartbeats, one after another; `slowest` answers the slowest since the last ask. */
async function beatsWithoutPause(port: number, phone: Phone) {
  const worker = startScript('./request-cost-beats.ts', {
    port,
    userId: phone.userId,
    sessionKey: phone.sessionKey,
  });
  await once(worker, 'message');
  return {
    slowest: async () => {
      worker.postMessage('ask');
      return ((await once(worker, 'message')) as [number])[0];
    },
    stop: async () => {
      worker.postMessage('stop');
      await once(worker, 'message');
      await worker.terminate();
    },
  };
}

async function startServer(
  dataDir: string,
  options: { storeUrl?: string; processes?: number } = {},
): Promise<StudyServerProcess> {
  return startStudyServerProcess({
    dataDir,
    ...options,
    grpcPort: 0,
    httpPort: 0,
    outputFd: fs.openSync('/dev/null', 'w'),
  });
}

/** How long each shape holds the server's thread, round by round, the first cold. */
async function holds(port: number, phone: Phone, beating: Phone): Promise<GoalLines> {
  const shapes: Shape[] = [
    wrappedBomb(),
    gzip(
      'groups nested 90 deep around 8 M empty fields, gzip',
      Buffer.concat([Buffer.alloc(90, 0x7b), emptyFields, Buffer.alloc(90, 0x7c)]),
    ),
    plain('8 M empty fields, plain', emptyFields),
    gzip(
      'a 16 MB session key of Korean text, gzip',
      toBinary(SubmitReq, create(SubmitReq, { sessionKey: '가'.repeat(5_500_000) })),
    ),
    plain('the largest batch, signed in wrongly', largestBatch(phone, 'not-a-session')),
  ];
  const lines: GoalLines = [];
  const everyRound: number[] = [];
  const beats = await beatsWithoutPause(port, beating);
  const measure = async (name: string, next: () => Shape) => {
    const rounds: number[] = [];
    const codes = new Set<number>();
    let sent = 0;
    for (let i = 0; i < HOLD_ROUNDS; i++) {
      const shape = next();
      sent = shape.frame.length;
      await beats.slowest();
      codes.add((await rawGrpcCall(port, 'submitDataRecords', shape.frame, shape.headers)).code);
      // The heartbeat waiting when the answer went out.
      await new Promise((resolve) => setTimeout(resolve, 20));
      rounds.push(await beats.slowest());
    }
    everyRound.push(...rounds);
    console.log(
      `  ${name}: ${(sent / 1024).toFixed(0)} KiB sent, gRPC status ${[...codes].join(', ')}`,
    );
    lines.push(
      goalLine(`request cost: thread held by ${name}`, fromRounds(rounds, HOLD_GOAL), HOLD_GOAL),
    );
  };
  // The floor: the slowest heartbeat over as long with no request at all.
  const idle: number[] = [];
  for (let i = 0; i < HOLD_ROUNDS; i++) {
    await beats.slowest();
    await new Promise((resolve) => setTimeout(resolve, 150));
    idle.push(await beats.slowest());
  }
  console.log(`  no request, 150 ms: slowest heartbeat ${idle.map(Math.round).join(', ')} ms`);
  for (const shape of shapes) await measure(shape.name, () => shape);
  // Each round a new batch, stored: the store's writes are on the same thread.
  await measure('the largest batch, stored', () =>
    plain('', largestBatch(phone, phone.sessionKey)),
  );
  await beats.stop();
  const figure = { ...fromRounds(everyRound, HOLD_GOAL), value: Math.max(...everyRound) };
  lines.push(goalLine('request cost: longest hold of any request', figure, HOLD_GOAL));
  return lines;
}

/** Heartbeats' p99 while 16 senders send the wrapped bomb over and over. */
async function heartbeatsUnderBombs(port: number, phone: Phone): Promise<GoalLines> {
  const worker = startScript('./heartbeat-worker.ts', {
    port,
    userId: phone.userId,
    sessionKey: phone.sessionKey,
  });
  await once(worker, 'message');
  const bomb = wrappedBomb();
  const end = performance.now() + BOMB_SECONDS * 1000;
  const codes = new Map<number, number>();
  await Promise.all(
    Array.from({ length: BOMB_SENDERS }, async () => {
      while (performance.now() < end) {
        const { code } = await rawGrpcCall(port, 'submitDataRecords', bomb.frame, bomb.headers);
        codes.set(code, (codes.get(code) ?? 0) + 1);
      }
    }),
  );
  worker.postMessage('stop');
  const [times] = (await once(worker, 'message')) as [number[]];
  await worker.terminate();
  const sorted = [...times].sort((a, b) => a - b);
  const p99 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!;
  console.log(
    `  ${BOMB_SENDERS} senders of the wrapped bomb for ${BOMB_SECONDS} s: ` +
      `${[...codes].map(([code, n]) => `${n} answered status ${code}`).join(', ')}; ` +
      `${times.length} heartbeats`,
  );
  return [
    goalLine(
      `request cost: heartbeat p99 under ${BOMB_SENDERS} bomb senders (the p99; worst = slowest, cold = first)`,
      { value: p99, worst: sorted.at(-1)!, cold: times[0]! },
      HEARTBEAT_GOAL,
    ),
  ];
}

/** Resident MiB of the process and every process it forked. */
function residentMib(pid: number): number {
  const rss = (p: number) => {
    const status = fs.readFileSync(`/proc/${p}/status`, 'utf8');
    return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)![1]) / 1024;
  };
  const children = fs
    .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);
  return [pid, ...children].reduce((sum, p) => {
    try {
      return sum + rss(p);
    } catch {
      return sum; // ended meanwhile
    }
  }, 0);
}

/** The processes' memory together, at its highest while 256 requests of 16 MiB arrive at once. */
async function memoryUnderParallelRequests(
  server: StudyServerProcess,
  processes: number,
): Promise<string> {
  const frame = grpcFrame(
    Buffer.concat([Buffer.from([0x7a, 0xf0, 0xff, 0xff, 0x07]), Buffer.alloc(16 * MIB - 16)]),
  );
  const before = residentMib(server.pid);
  let highest = before;
  const sampler = setInterval(() => (highest = Math.max(highest, residentMib(server.pid))), 20);
  const codes = new Map<number, number>();
  await Promise.all(
    Array.from({ length: PARALLEL_REQUESTS }, async () => {
      const call = openGrpcCall(server.deployment.serverPort, 'submitDataRecords');
      call.end(frame);
      const { code } = await call.answer;
      codes.set(code, (codes.get(code) ?? 0) + 1);
    }),
  );
  clearInterval(sampler);
  const answers = [...codes].map(([code, n]) => `${n} status ${code}`).join(', ');
  const met = highest <= MEMORY_GOAL_MIB;
  return (
    `request cost: memory of every process under ${PARALLEL_REQUESTS} parallel 16 MiB requests at ` +
    `--processes ${processes}: ${Math.round(highest)} MiB (goal <= ${MEMORY_GOAL_MIB}) ` +
    `${met ? 'met' : 'FAILING'}; ${Math.round(before)} MiB before, one round; answered ${answers}`
  );
}

export async function requestCostBench(): Promise<GoalLines> {
  console.log(`\nrequest cost (load average ${os.loadavg()[0]!.toFixed(1)})`);
  const lines: GoalLines = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-request-cost-'));
  const server = await startServer(dataDir);
  try {
    const port = server.deployment.serverPort;
    const phone = await signUp(port, 'cost');
    const beating = await signUp(port, 'beating');
    lines.push(...(await holds(port, phone, beating)));
    lines.push(...(await heartbeatsUnderBombs(port, beating)));
    phone.client.close();
    beating.client.close();
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const cluster = await startPostgresCluster();
  try {
    for (const processes of [2, 4]) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-request-memory-'));
      const storeUrl = await freshDatabase(cluster.url);
      const started = await startServer(dir, { storeUrl, processes });
      try {
        lines.push(await memoryUnderParallelRequests(started, processes));
      } finally {
        await started.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await cluster.stop();
  }
  return lines;
}
