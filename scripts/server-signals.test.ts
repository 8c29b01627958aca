import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import {
  SubmitHeartbeat_RequestSchema,
  SubmitHeartbeat_ResponseSchema,
} from '../src/protocol/generated/oruki_service_pb';
import { grpcFrame, openGrpcCall, RawEtClient } from '../test/support/raw-et-client';
import { listensOn, startServerProcess } from '../test/support/server-process';
import { freshDatabase } from './postgres-cluster';

const ROOT = path.resolve(import.meta.dirname, '..');
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'server-signals-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const PORTS = ['--grpc-port', '0', '--http-port', '0', '--metrics-port', '0'];

// The process a supervisor signals: npm's own, or the first of several.
describe('stopping the server', () => {
  it.each([
    ['npm run server', 'SIGTERM', 1, async () => ['npm', ['run', 'server', '--', ...PORTS]]],
    [
      'the first of --processes 2',
      'SIGINT',
      2,
      async () => [
        process.execPath,
        [
          ...['--import', 'tsx', 'src/server/main.ts', ...PORTS, '--processes', '2'],
          ...['--store', await freshDatabase(inject('postgresUrl'))],
        ],
      ],
    ],
  ] as const)(
    '%s on %s: the call in flight finishes, nothing listens after, exit 0',
    async (_case, signal, processes, command) => {
      const [program, args] = (await command()) as [string, string[]];
      const server = startServerProcess(
        program,
        [...args, '--data-dir', dataDir()],
        { cwd: ROOT },
        cleanups,
      );
      const { grpcPort, httpPort } = await server.listening();
      // Every server process answers on the one metrics port.
      const metricsLine = server.lines.find((l) => l.msg.startsWith('metrics at '))!;
      const scrape = await (await fetch(metricsLine.msg.slice('metrics at '.length))).text();
      const labelled = scrape.match(/^study_request_budget_bytes\{state="limit",process="\d+"\}/gm);
      expect(labelled).toHaveLength(processes);
      // On PostgreSQL, each process's pools too.
      const pools = scrape.match(
        /^study_store_pool_connections\{pool="phones",state="total",process="\d+"\}/gm,
      );
      expect(pools ?? []).toHaveLength(processes > 1 ? processes : 0);
      const client = new RawEtClient(grpcPort);
      const session = await client.signUp({ username: 'p1', name: '김운전', password: 'pw-1234' });
      client.close();
      const frame = grpcFrame(
        toBinary(SubmitHeartbeat_RequestSchema, create(SubmitHeartbeat_RequestSchema, session)),
      );
      const call = openGrpcCall(grpcPort, 'submitHeartbeat');
      call.write(frame.subarray(0, 3));
      await new Promise((resolve) => setTimeout(resolve, 300));

      server.child.kill(signal);
      await expect.poll(() => listensOn(httpPort), { timeout: 15_000 }).toBe(false);
      call.end(frame.subarray(3));
      const answer = await call.answer;
      expect(answer.code).toBe(0);
      expect(fromBinary(SubmitHeartbeat_ResponseSchema, answer.message!).success).toBe(true);

      expect(await server.exited).toBe(0);
      expect(await listensOn(grpcPort)).toBe(false);
      const pids = new Set(server.lines.map((l) => l.pid));
      for (const pid of pids) expect(() => process.kill(pid, 0), `process ${pid}`).toThrow();
    },
  );
});
