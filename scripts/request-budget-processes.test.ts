import * as grpc from '@grpc/grpc-js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { eventually } from '../test/support/eventually';
import { grpcFrame, messagePrefix, openGrpcCall } from '../test/support/raw-et-client';
import { MAX_RECEIVE_BYTES } from '../src/server/grpc/receive-limits';
import { freshDatabase } from './postgres-cluster';
import { startStudyServerProcess, type StudyServerProcess } from './study-server-process';

// Two of the largest messages (each counting twice its length) take what large ones may: the
// budget less the sixteenth kept for small calls.
const BUDGET_MIB = 69;
let dataDir: string;
let logFile: string;
let server: StudyServerProcess;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'study-shared-budget-'));
  logFile = path.join(dataDir, 'server.log');
  server = await startStudyServerProcess({
    dataDir,
    storeUrl: await freshDatabase(inject('postgresUrl')),
    processes: 2,
    requestBudgetMib: BUDGET_MIB,
    grpcPort: 0,
    httpPort: 0,
    metricsPort: 0,
    outputFd: fs.openSync(logFile, 'w'),
  });
});

/** What the processes hold of the budget together, by their metrics. */
async function heldInAll(): Promise<number> {
  const url = /"msg":"metrics at (\S+?)"/.exec(fs.readFileSync(logFile, 'utf8'))![1]!;
  const text = await (await fetch(url)).text();
  return [...text.matchAll(/^study_request_budget_bytes\{state="held",[^}]*\} (\d+)$/gm)]
    .map((m) => Number(m[1]))
    .reduce((a, b) => a + b, 0);
}

afterAll(async () => {
  await server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}, 30_000);

/**
 * The status of a 1 MiB batch on a connection of its own, so that calls reach the processes in
 * turn; -1 when it is not answered within a few seconds (one that reached the process just
 * killed).
 */
async function batchCode(): Promise<number> {
  const call = openGrpcCall(server.deployment.serverPort, 'submitDataRecords');
  call.end(grpcFrame(Buffer.alloc(1 << 20)));
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<number>((resolve) => {
    timer = setTimeout(() => {
      call.cancel();
      resolve(-1);
    }, 3000);
  });
  const code = await Promise.race([call.answer.then((a) => a.code), late]);
  clearTimeout(timer);
  return code;
}

/** What each process said when it refused a call for the budget: its pid and what it held. */
const budgetRefusals = () =>
  [
    ...fs
      .readFileSync(logFile, 'utf8')
      .matchAll(/"pid":(\d+)[^\n]*RESOURCE_EXHAUSTED, this process holds (\d+) bytes/g),
  ].map((m) => ({ pid: Number(m[1]), held: Number(m[2]) }));

describe('--processes 2 with one request budget', () => {
  it('refuses a batch at whichever process once the server’s budget for large requests is taken, and takes back what a killed process held', async () => {
    const port = server.deployment.serverPort;
    // Two batches whose prefixes have come and whose bodies never do, each on its connection.
    const held = [0, 1].map(() => {
      const call = openGrpcCall(port, 'submitDataRecords');
      call.write(messagePrefix(MAX_RECEIVE_BYTES));
      return call;
    });
    try {
      await eventually(async () => (await heldInAll()) === 4 * MAX_RECEIVE_BYTES, {
        timeoutMs: 10_000,
        what: 'the two batches to take the budget',
      });
      for (let i = 0; i < 6; i++) expect(await batchCode()).toBe(grpc.status.RESOURCE_EXHAUSTED);
      const refusals = budgetRefusals();
      // Both refused: with a budget of its own each, one at least would have had room.
      expect(new Set(refusals.map((r) => r.pid)).size).toBe(2);
      const holder = refusals.find((r) => r.held > 0)!;

      // A kill -9 gives nothing back itself; the first process takes back what it held.
      process.kill(holder.pid, 'SIGKILL');
      await eventually(async () => expect(await batchCode()).toBe(grpc.status.OK), {
        timeoutMs: 15_000,
        what: 'the killed process’s part of the budget to come back',
      });
    } finally {
      for (const call of held) call.cancel();
    }
  }, 60_000);
});
