import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useInProcessPlatform } from '../test/support/in-process-platform';
import { GrpcService } from '../src/app/common/grpc/grpc-service';
import {
  SubmitDataRecords_RequestSchema,
  SubmitDataRecords_ResponseSchema,
} from '../src/protocol/generated/oruki_service_pb';
import { SqliteStore } from '../src/server/store/sqlite-store';
import { RawEtClient } from '../test/support/raw-et-client';
import {
  logStudyServerExit,
  startStudyServerProcess,
  StudyServerStartError,
  type StudyServerProcess,
} from './study-server-process';
import { nothingHappensWithin } from '../test/support/nothing-happens';

const device = useInProcessPlatform();
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function submitAs(port: number, username: string, values: string[]): Promise<boolean> {
  const client = new RawEtClient(port);
  try {
    const session = await client.signUp({ username, name: '김운전', password: 'pw-1234' });
    const answer = await client.call(
      'submitDataRecords',
      SubmitDataRecords_RequestSchema,
      {
        userId: session.userId,
        sessionKey: session.sessionKey,
        campaignId: 1,
        timestamp: values.map(() => 1704034800000n),
        dataSource: values.map(() => 12),
        value: values.map((v) => new TextEncoder().encode(v)),
      },
      SubmitDataRecords_ResponseSchema,
    );
    return answer.success;
  } finally {
    client.close();
  }
}

function serverDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'study-process-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function start(onUnexpectedExit?: (why: string) => void): Promise<StudyServerProcess> {
  const server = await startStudyServerProcess({
    dataDir: serverDir(),
    grpcPort: 0,
    httpPort: 0,
    onUnexpectedExit,
  });
  cleanups.push(() => server.stop());
  return server;
}

describe('the study server in its own process', () => {
  it('serves the app, and when killed from outside the phone logs it and its calls fail as unreachable', async () => {
    const stopped: string[] = [];
    const server = await start((why) => {
      stopped.push(why);
      logStudyServerExit(device().device.log, why);
    });
    const { serverHost, serverPort } = server.deployment;
    const grpc = new GrpcService({ host: serverHost, port: serverPort });
    expect(await grpc.register('김운전', 'pw-1234', 'driver1')).toBe(true);

    process.kill(server.pid, 'SIGKILL');
    await expect.poll(() => stopped).toEqual(['killed by SIGKILL']);
    const logcat = device().device.log.since();
    expect(logcat).toContainEqual(
      expect.objectContaining({
        level: 'error',
        message: expect.stringMatching(/study server stopped/),
      }),
    );
    // The phone goes on; the app gets its neutral results.
    expect(await grpc.submitHeartbeat('key', 1)).toBe(false);
    expect(await grpc.login('pw-1234', 'driver1')).toEqual({
      success: false,
      userId: -1,
      name: null,
      sessionKey: null,
    });
    expect(await device().device.controls.run('clock', 'get')).toHaveProperty('epochMs');
  });

  it('recognises a batch re-sent after the server was killed with -9 once it had stored it', async () => {
    const dataDir = serverDir();
    const first = await startStudyServerProcess({ dataDir, grpcPort: 0, httpPort: 0 });
    cleanups.push(() => first.stop());
    expect(await submitAs(first.deployment.serverPort, 'driver1', ['{}', '{}'])).toBe(true);
    process.kill(first.pid, 'SIGKILL');
    await first.exited;

    const second = await startStudyServerProcess({ dataDir, grpcPort: 0, httpPort: 0 });
    cleanups.push(() => second.stop());
    const port = second.deployment.serverPort;
    expect(await submitAs(port, 'driver1', ['{}', '{}', '{}'])).toBe(true);
    await second.stop();
    const store = new SqliteStore(dataDir);
    const participants = await store.participants(0);
    expect(participants.map((p) => [p.records, p.droppedResends])).toEqual([[3, 2]]);
    await store.close();
  });

  it('reports no crash for a stop it was asked for', async () => {
    const stopped: string[] = [];
    const server = await start((why) => stopped.push(why));
    await server.stop();
    // No crash may be reported after the stop: a short wait gives a wrong report its chance.
    await nothingHappensWithin(50);
    expect(stopped).toEqual([]);
  });

  it('fails to start on a taken port with the exit code the server gave', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => taken.close(() => resolve())));
    const port = (taken.address() as net.AddressInfo).port;
    await expect(
      startStudyServerProcess({ dataDir: serverDir(), grpcPort: 0, httpPort: port }),
    ).rejects.toEqual(new StudyServerStartError(1));
  });
});
