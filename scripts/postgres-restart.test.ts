import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Login_RequestSchema,
  Login_ResponseSchema,
  Register_RequestSchema,
  Register_ResponseSchema,
  SubmitDataRecords_RequestSchema,
  SubmitDataRecords_ResponseSchema,
  SubmitHeartbeat_RequestSchema,
  SubmitHeartbeat_ResponseSchema,
} from '../src/protocol/generated/oruki_service_pb';
import { eventually } from '../test/support/eventually';
import { RawEtClient } from '../test/support/raw-et-client';
import { PROCESS_TEST_TIMEOUT_MS } from '../test/support/time-limits';
import { startPostgresCluster, type PostgresCluster } from './postgres-cluster';
import { startStudyServerProcess, type StudyServerProcess } from './study-server-process';

// A database of its own, so that killing its postmaster touches no other test.
let cluster: PostgresCluster;
let dataDir: string;

beforeAll(async () => {
  cluster = await startPostgresCluster();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'study-pg-restart-'));
}, PROCESS_TEST_TIMEOUT_MS);
afterAll(async () => {
  await cluster.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A server of two processes on the cluster, its output kept in a file to read. */
async function serve(logFile: string): Promise<{ server: StudyServerProcess; output(): string }> {
  const fd = fs.openSync(logFile, 'a');
  const server = await startStudyServerProcess({
    dataDir,
    storeUrl: cluster.url,
    processes: 2,
    grpcPort: 0,
    httpPort: 0,
    outputFd: fd,
  });
  fs.closeSync(fd);
  return { server, output: () => fs.readFileSync(logFile, 'utf8') };
}

describe('a PostgreSQL restart', { timeout: PROCESS_TEST_TIMEOUT_MS }, () => {
  it('crashes no server process: calls fail while it is down and succeed once it is back', async () => {
    const { server, output } = await serve(path.join(dataDir, 'first.log'));
    const phone = new RawEtClient(server.deployment.serverPort);
    try {
      const account = { username: 'driver1', name: '김운전', password: 'pw-1234' };
      await phone.call('register', Register_RequestSchema, account, Register_ResponseSchema);
      const login = await phone.call('login', Login_RequestSchema, account, Login_ResponseSchema);
      const beat = () =>
        phone
          .call(
            'submitHeartbeat',
            SubmitHeartbeat_RequestSchema,
            { userId: login.userId, sessionKey: login.sessionKey, campaignId: 1 },
            SubmitHeartbeat_ResponseSchema,
          )
          .then(
            (answer) => answer.success,
            () => false,
          );
      expect(await beat()).toBe(true);
      const session = { userId: login.userId, sessionKey: login.sessionKey, campaignId: 1 };
      let sent = 0;
      const upload = () =>
        phone
          .call(
            'submitDataRecords',
            SubmitDataRecords_RequestSchema,
            {
              ...session,
              timestamp: Array.from({ length: 10_000 }, (_, i) => 1704034800000n + BigInt(i)),
              dataSource: Array.from({ length: 10_000 }, () => 7),
              value: Array.from({ length: 10_000 }, () =>
                new TextEncoder().encode(`{"batch":${sent++}}`),
              ),
            },
            SubmitDataRecords_ResponseSchema,
          )
          .then(
            (answer) => answer.success,
            () => false,
          );
      // Batches in their transactions on both processes when the postmaster dies.
      const inFlight = Array.from({ length: 12 }, upload);
      await eventually(() => expect(sent).toBeGreaterThan(0));
      await new Promise((resolve) => setTimeout(resolve, 150));
      await cluster.kill();
      await Promise.all(inFlight);
      expect(await beat()).toBe(false);
      await cluster.restart();
      await eventually(async () => expect(await beat()).toBe(true), { timeoutMs: 20_000 });
      expect(output()).not.toMatch(/server process \d+ ended/);
    } finally {
      phone.close();
      await server.stop();
    }
  });

  it('is waited for by a server started while the database is down, with one line said', async () => {
    await cluster.kill();
    const logFile = path.join(dataDir, 'second.log');
    const starting = serve(logFile);
    await eventually(
      () => {
        expect(fs.readFileSync(logFile, 'utf8')).toMatch(/waiting for PostgreSQL at 127\.0\.0\.1/);
      },
      { timeoutMs: 20_000 },
    );
    await cluster.restart();
    const { server, output } = await starting;
    try {
      // One line for each of the two processes at most, however long the wait.
      expect(output().match(/waiting for PostgreSQL/g)?.length).toBeLessThanOrEqual(2);
      expect(output()).not.toMatch(/ended at its start|server process \d+ ended/);
    } finally {
      await server.stop();
    }
  });
});
