import * as grpc from '@grpc/grpc-js';
import fs from 'node:fs';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import {} from '../../protocol/generated/oruki_service_pb';
import { MAX_STREAMS_PER_CONNECTION } from './receive-limits';
import { startStudyServer, type StudyServer } from '../study-server';
import { messagePrefix, openGrpcCall, RawEtClient } from '../../../test/support/raw-et-client';

const BUDGET = 1024 * 1024;
let dataDir: string;
let server: StudyServer;
let client: RawEtClient;
let logs: string[];

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'study-budget-'));
  logs = [];
  server = await startStudyServer({
    dataDir,
    grpcPort: 0,
    httpPort: 0,
    requestBudgetBytes: BUDGET,
    log: (line) => logs.push(line),
  });
  client = new RawEtClient(server.grpcPort);
});

afterEach(async () => {
  client.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function heartbeat(): Promise<boolean> {
  const ids = await client.signUp({ username: 'driver1', name: '김운전', password: 'pw-1234' });
  return client.heartbeat(ids);
}

/** A batch whose prefix has arrived and whose body never comes; it takes twice its length. */
async function heldRequest(bytes: number) {
  const before = server.requestBudget.held;
  const call = openGrpcCall(server.grpcPort, 'submitDataRecords');
  call.write(messagePrefix(bytes));
  call.write(Buffer.alloc(1000));
  await eventually(() => server.requestBudget.held === before + 2 * bytes, {
    what: 'the prefix to be taken from the budget',
  });
  return call;
}

describe('the request budget', () => {
  /** Sends only a message's prefix: the answer comes without the body. */
  const prefixOnly = (prefix: Buffer) => async () => {
    const call = openGrpcCall(server.grpcPort, 'submitDataRecords');
    call.write(prefix);
    return (await call.answer).code;
  };
  it.each([
    ['a request that would pass the budget', prefixOnly(messagePrefix(200_000))],
    [
      'a small compressed one, as it may inflate to the largest message',
      prefixOnly(messagePrefix(100, true)),
    ],
    [
      "a gRPC client's batch still being sent",
      () =>
        client.bytes('submitDataRecords', Buffer.alloc(8_000_000)).then(
          () => grpc.status.OK,
          (error: grpc.ServiceError) => error.code,
        ),
    ],
  ])(
    'refuses %s as its prefix arrives, while held requests wait, and serves the next',
    async (_case, send) => {
      const held = await heldRequest(450_000);
      expect(await send()).toBe(grpc.status.RESOURCE_EXHAUSTED);
      expect(logs).toContainEqual(
        expect.stringMatching(
          /RESOURCE_EXHAUSTED, this process holds \d+ bytes of requests; \d+ more would pass the server's budget of 1048576$/,
        ),
      );
      expect(server.requestBudget.held).toBe(900_000);

      // A small request fits beside the held one; once that one goes, a large one fits again.
      expect(await heartbeat()).toBe(true);
      held.cancel();
      await held.answer;
      await eventually(() => server.requestBudget.held === 0, { what: 'the budget given back' });
      const large = openGrpcCall(server.grpcPort, 'submitDataRecords');
      large.end(Buffer.concat([messagePrefix(450_000), Buffer.alloc(450_000)]));
      expect(await large.answer).toMatchObject({ code: grpc.status.OK });
      expect(server.requestBudget.held).toBe(0);
    },
  );

  it('keeps a sixteenth for small calls: a large request that would take it is refused, and a heartbeat still fits', async () => {
    const held = await heldRequest(400_000);
    // 800,000 held and twice 124,288 more: the whole budget, past what large ones may take.
    expect(await prefixOnly(messagePrefix(124_288))()).toBe(grpc.status.RESOURCE_EXHAUSTED);
    expect(await heartbeat()).toBe(true);
    held.cancel();
    await held.answer;
  });

  it('limits the streams one connection may open at once', async () => {
    const session = http2.connect(`http://127.0.0.1:${server.grpcPort}`);
    try {
      const settings = await new Promise<http2.Settings>((resolve) =>
        session.once('remoteSettings', resolve),
      );
      expect(settings.maxConcurrentStreams).toBe(MAX_STREAMS_PER_CONNECTION);
    } finally {
      session.close();
    }
  });
});
