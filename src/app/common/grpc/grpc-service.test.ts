import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useInProcessPlatform } from '../../../../test/support/in-process-platform';
import {
  countingProxy,
  startTestStudyServer,
  storedRecords,
  type CountingProxy,
  type TestStudyServer,
} from '../../../../test/support/study-server';
import { GrpcService } from './grpc-service';

const device = useInProcessPlatform();
let server: TestStudyServer;
let proxy: CountingProxy;

// The server comes first because the proxy needs its port. The zone is set before any service
// runs, since timestamps without an offset are converted in the device's zone.
beforeEach(async () => {
  server = await startTestStudyServer();
  proxy = await countingProxy(server.grpcPort);
  await device().device.controls.run('clock', 'setTimeZone', { timeZone: 'Asia/Seoul' });
});

afterEach(async () => {
  await proxy.close();
  await server.stop();
});

const service = () => new GrpcService({ host: '127.0.0.1', port: proxy.port });
const logText = () =>
  device()
    .device.log.since()
    .map((l) => l.message)
    .join('\n');

/**
 * Needs a server on which "driver1" is not yet registered, which the fresh server of each test
 * provides. The key can be asserted non-null because a successful login carries one.
 */
async function signIn(grpc: GrpcService) {
  expect(await grpc.register('김운전', 'secret-pw', 'driver1')).toBe(true);
  const session = await grpc.login('secret-pw', 'driver1');
  expect(session.success).toBe(true);
  return { userId: session.userId, sessionKey: session.sessionKey! };
}

describe('GrpcService against the study server', () => {
  it('runs the five operations end to end and logs no password or session key', async () => {
    const grpc = service();
    expect(await grpc.register('김운전', 'secret-pw', 'driver1')).toBe(true);
    expect(await grpc.register('김운전', 'other', 'driver1')).toBe(false);

    const session = await grpc.login('secret-pw', 'driver1');
    expect(session).toEqual({
      success: true,
      userId: expect.any(Number),
      name: '김운전',
      sessionKey: expect.stringMatching(/.{32,}/),
    });
    const { userId, sessionKey } = { userId: session.userId, sessionKey: session.sessionKey! };
    expect(await grpc.bindUserToCampaign(sessionKey, userId)).toBe(true);
    const row = {
      id: 1,
      datasource: 12,
      timestamp: '2024-01-01T00:00:00.000',
      data: '{"lux":35.0}',
    };
    expect(await grpc.submitDataRecords([row], sessionKey, userId)).toBe(true);
    expect(await grpc.submitHeartbeat(sessionKey, userId)).toBe(true);

    expect(logText()).toMatch(/message: account created/);
    expect(logText()).toMatch(/message: the user name "driver1" is taken/);
    expect(logText()).not.toContain('secret-pw');
    expect(logText()).not.toContain(sessionKey);
    const [participant] = await server.store.participants(0);
    expect(participant).toMatchObject({ records: 1 });
    expect(participant!.lastHeartbeat).not.toBeNull();
  });

  // A refusal is still an answer, so the fields come from the decoded message: 0 and empty texts.
  // A call that fails gives -1 and nulls instead, as the next test shows.
  it('answers a login the server refuses with its fields: false, 0 and empty texts', async () => {
    const grpc = service();
    await grpc.register('A', 'right', 'driver1');
    expect(await grpc.login('wrong', 'driver1')).toEqual({
      success: false,
      userId: 0,
      name: '',
      sessionKey: '',
    });
  });

  it('turns every call to a stopped server into its failure result and logs "Caught error"', async () => {
    const grpc = service();
    // Only the server stops; the proxy keeps listening, so the client still has an address to dial
    // but gets no working connection behind it.
    await server.stop();
    expect(await grpc.login('pw', 'driver1')).toEqual({
      success: false,
      userId: -1,
      name: null,
      sessionKey: null,
    });
    expect(await grpc.register('A', 'pw', 'driver1')).toBe(false);
    expect(await grpc.bindUserToCampaign('key', 1)).toBe(false);
    const row = { datasource: 12, timestamp: '2024-01-01T00:00:00.000', data: '{}' };
    expect(await grpc.submitDataRecords([row], 'key', 1)).toBe(false);
    expect(await grpc.submitHeartbeat('key', 1)).toBe(false);
    // One line for each of the five calls above. The dot does not match a line break, so a match
    // cannot run across two log lines.
    expect(logText().match(/GrpcService: Caught error: .*UNAVAILABLE/g)).toHaveLength(5);
    server = await startTestStudyServer(); // for afterEach
  });

  it('sends a row at local midnight as that instant and Korean JSON byte for byte', async () => {
    const grpc = service();
    const { userId, sessionKey } = await signIn(grpc);
    const korean =
      '{"bluetoothName":"아이오닉 5","bluetoothAddress":"AA:BB","bluetoothEvent":"connected"}';
    const rows = [
      { id: 1, datasource: 2, timestamp: '2024-01-01T00:00:00.000', data: korean },
      { id: 2, datasource: 3, timestamp: '2024-01-01T00:00:00Z', data: '{}' },
    ];
    expect(await grpc.submitDataRecords(rows, sessionKey, userId)).toBe(true);
    const stored = await storedRecords(server.store, userId);
    expect(stored.map((r) => [r.timestamp, r.dataSource])).toEqual([
      [Date.UTC(2023, 11, 31, 15), 2],
      [Date.UTC(2024, 0, 1), 3],
    ]);
    expect(new Uint8Array(stored[0]!.value)).toEqual(new TextEncoder().encode(korean));
  });

  it('fails with the parse error for a row that is no date-time, making no call', async () => {
    const grpc = service();
    const rows = [
      { datasource: 12, timestamp: '2024-01-01T00:00:00.000', data: '{}' },
      { datasource: 12, timestamp: 'garbage', data: '{}' },
    ];
    // Rows are converted before the guarded call starts, so this error rejects to the caller
    // instead of becoming false. The good first row is not sent either.
    await expect(grpc.submitDataRecords(rows, 'key', 1)).rejects.toThrow(
      /Not a date-time: "garbage"/,
    );
    expect(proxy.connections).toBe(0);
  });

  it('answers false for an empty batch without opening a connection', async () => {
    const grpc = service();
    expect(await grpc.submitDataRecords([], 'key', 1)).toBe(false);
    expect(proxy.connections).toBe(0);
    expect(await grpc.submitHeartbeat('key', 1)).toBe(false);
    // The heartbeat is refused because "key" is no session, yet it opens the connection. This
    // shows that the 0 above comes from the early return and not from a counter that misses
    // connections.
    expect(proxy.connections).toBe(1);
  });

  it('sends user id -1 unchanged as a negative number', async () => {
    const grpc = service();
    const { sessionKey } = await signIn(grpc);
    const row = { datasource: 12, timestamp: '2024-01-01T00:00:00.000', data: '{}' };
    // The key is valid but belongs to another user id, so the server refuses. Its own line then
    // shows the id as it arrived: -1, not a large unsigned number.
    expect(await grpc.submitDataRecords([row], sessionKey, -1)).toBe(false);
    expect(server.lines).toContain(
      'refused submitDataRecords of user -1: no such session for the user',
    );
  });

  it('shares one connection among overlapping calls of a service, one per service', async () => {
    const first = service();
    const { userId, sessionKey } = await signIn(first);
    // A large batch gives the first call enough work for the two heartbeats to start while it is
    // under way.
    const rows = Array.from({ length: 2000 }, (_, i) => ({
      datasource: 12,
      timestamp: '2024-01-01T00:00:00.000',
      data: `{"lux":${i}.0}`,
    }));
    const results = await Promise.all([
      first.submitDataRecords(rows, sessionKey, userId),
      first.submitHeartbeat(sessionKey, userId),
      first.submitHeartbeat(sessionKey, userId),
    ]);
    expect(results).toEqual([true, true, true]);
    // Still 1 although the sign-in made two calls before these three: all five used the channel of
    // the first service.
    expect(proxy.connections).toBe(1);
    expect(await service().submitHeartbeat(sessionKey, userId)).toBe(true);
    // A new service has a channel of its own, so its first call adds a second connection even
    // though the session is the same.
    expect(proxy.connections).toBe(2);
  });
});
