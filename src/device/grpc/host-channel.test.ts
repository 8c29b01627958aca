import * as grpc from '@grpc/grpc-js';
import crypto from 'node:crypto';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError, type ChannelSettings, type HostModules } from '../../platform';
import { eventually } from '../../../test/support/eventually';
import { createInProcessDevice, type InProcessDevice } from '../in-process';
import { HostChannel } from './host-channel';
import { TEST_CHANNEL_SETTINGS } from '../../../test/support/channel-settings';
import { nothingHappensWithin } from '../../../test/support/nothing-happens';

const SETTINGS = TEST_CHANNEL_SETTINGS;

interface TestServer {
  /** Port of a relay in front of the gRPC server that counts TCP connections. */
  port: number;
  /**
   * Total accepted since the start; a connection that closes still counts.
   */
  connections(): number;
  /** Calls of /Test/hold wait here until released. */
  held: (() => void)[];
  close(): Promise<void>;
}

const identity = (b: Buffer) => b;
const method = (path: string) => ({
  path,
  requestStream: false,
  responseStream: false,
  requestSerialize: identity,
  requestDeserialize: identity,
  responseSerialize: identity,
  responseDeserialize: identity,
});

async function startTestServer(): Promise<TestServer> {
  const held: (() => void)[] = [];
  // A limit of -1 means no limit. With the default of 4 MiB the server would refuse the 6 MiB
  // request to /Test/digest.
  const server = new grpc.Server({ 'grpc.max_receive_message_length': -1 });
  server.addService(
    {
      echo: method('/Test/echo'),
      digest: method('/Test/digest'),
      fail: method('/Test/fail'),
      hold: method('/Test/hold'),
    },
    {
      // Answers with a 32-byte hash, so a large request can be verified without an answer that
      // exceeds the client's own receive limit.
      digest: (call: grpc.ServerUnaryCall<Buffer, Buffer>, cb: grpc.sendUnaryData<Buffer>) =>
        cb(null, crypto.createHash('sha256').update(call.request).digest()),
      echo: (call: grpc.ServerUnaryCall<Buffer, Buffer>, cb: grpc.sendUnaryData<Buffer>) =>
        cb(null, call.request),
      fail: (_call: unknown, cb: grpc.sendUnaryData<Buffer>) =>
        cb({ code: grpc.status.INVALID_ARGUMENT, details: 'no such thing' }),
      // Queues the answer instead of sending it; a test finishes the call by invoking the queued
      // function.
      hold: (call: grpc.ServerUnaryCall<Buffer, Buffer>, cb: grpc.sendUnaryData<Buffer>) =>
        held.push(() => cb(null, call.request)),
    },
  );
  const grpcPort = await new Promise<number>((resolve, reject) =>
    server.bindAsync('127.0.0.1:0', grpc.ServerCredentials.createInsecure(), (e, p) =>
      e ? reject(e) : resolve(p),
    ),
  );
  let connections = 0;
  // Both ends of each relayed connection are kept, because closing a net server waits for its open
  // connections to end.
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    connections++;
    const upstream = net.connect(grpcPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      // A socket error without a listener would be thrown and end the process; the close event
      // that follows does the cleanup.
      s.on('error', () => {});
      // Either end closing takes the other down, so a disconnect passes through the relay in both
      // directions.
      s.on('close', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    port: (relay.address() as net.AddressInfo).port,
    connections: () => connections,
    held,
    close: async () => {
      // Sockets go first, otherwise the relay's close callback below could wait forever.
      for (const s of sockets) s.destroy();
      server.forceShutdown();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}

// Long enough for a connection that should not be made to show.
const settle = () => nothingHappensWithin(100);
const bytes = (...values: number[]) => Uint8Array.from(values);

let server: TestServer;
let phone: InProcessDevice;
let grpcModule: HostModules['grpc'];

beforeEach(async () => {
  server = await startTestServer();
  phone = createInProcessDevice();
  grpcModule = phone.ui.grpc;
});

// The device closes before the server its channels talk to. One test has already closed the device
// by then, so closing twice has to work.
afterEach(async () => {
  await phone.close();
  await server.close();
});

describe('the host grpc module', () => {
  it('connects on the first call, not when the channel opens, and carries bytes unchanged', async () => {
    const channel = await grpcModule.openChannel('127.0.0.1', server.port, SETTINGS);
    await settle();
    expect(server.connections()).toBe(0);

    // The period 251 is prime, so the pattern does not line up with power-of-two chunk sizes and a
    // lost or swapped chunk changes the comparison.
    const request = new Uint8Array(1024 * 1024).map((_, i) => i % 251);
    const answer = await grpcModule.unary(channel, '/Test/echo', request);
    expect(answer).toBeInstanceOf(Uint8Array);
    expect(Buffer.compare(answer, request)).toBe(0);
    // Requests may exceed the 4 MiB that grpc-js accepts by default as an answer.
    const large = new Uint8Array(6 * 1024 * 1024).map((_, i) => i % 253);
    const digest = await grpcModule.unary(channel, '/Test/digest', large);
    expect(Buffer.from(digest)).toEqual(crypto.createHash('sha256').update(large).digest());
    expect(await grpcModule.unary(channel, '/Test/echo', new Uint8Array())).toEqual(
      new Uint8Array(),
    );
    // Three calls, one connection: the channel reuses its client between calls.
    expect(server.connections()).toBe(1);
  });

  it('fails a non-OK call with the status code and name', async () => {
    const channel = await grpcModule.openChannel('127.0.0.1', server.port, SETTINGS);
    for (const [path, status, statusName] of [
      ['/Test/fail', 3, 'INVALID_ARGUMENT'],
      ['/Test/missing', 12, 'UNIMPLEMENTED'],
    ] as const) {
      const error = await grpcModule.unary(channel, path, bytes(1)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformError);
      expect(error).toMatchObject({ code: 'grpc', details: { status, statusName } });
    }
  });

  it('fails calls to a port where nothing listens with UNAVAILABLE, and keeps the channel usable', async () => {
    // Listening on port 0 and closing again yields a port number that was just free, so a
    // connection to it is refused.
    const free = net.createServer();
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
    const port = (free.address() as net.AddressInfo).port;
    await new Promise((resolve) => free.close(resolve));
    const channel = await grpcModule.openChannel('127.0.0.1', port, SETTINGS);
    await expect(grpcModule.unary(channel, '/Test/echo', bytes(1))).rejects.toMatchObject({
      code: 'grpc',
      details: { statusName: 'UNAVAILABLE' },
    });
    // Matches just the code: the second failure must still come from gRPC, not from a channel
    // dropped after the first.
    await expect(grpcModule.unary(channel, '/Test/echo', bytes(1))).rejects.toMatchObject({
      code: 'grpc',
    });
  });

  it('lets a running call finish after closeChannel and refuses the channel afterwards', async () => {
    const channel = await grpcModule.openChannel('127.0.0.1', server.port, SETTINGS);
    const running = grpcModule.unary(channel, '/Test/hold', bytes(7));
    await eventually(() => server.held.length === 1);
    await grpcModule.closeChannel(channel);
    server.held[0]!();
    expect(await running).toEqual(bytes(7));
    await expect(grpcModule.unary(channel, '/Test/echo', bytes(1))).rejects.toMatchObject({
      code: 'not_found',
    });
  });

  it('cancels running calls when the context closes', async () => {
    const channel = await grpcModule.openChannel('127.0.0.1', server.port, SETTINGS);
    const running = grpcModule.unary(channel, '/Test/hold', bytes(7));
    await eventually(() => server.held.length === 1);
    await phone.close();
    await expect(running).rejects.toMatchObject({
      code: 'grpc',
      details: { statusName: 'CANCELLED' },
    });
  });

  it.each([
    ['a back-off factor grpc-js cannot use', { backoffMultiplier: 1.5 }],
    ['a jitter grpc-js cannot use', { backoffJitter: 0.1 }],
    ['a negative idle timeout', { idleTimeoutMs: -1 }],
    ['a missing setting', { maxBackoffMs: undefined }],
    ['a flag that is not a boolean', { keepAliveWithoutCalls: 'no' }],
  ])('refuses a channel with %s', async (_case, change) => {
    // The spread lets the change win, even an undefined one, and the double cast carries wrongly
    // typed values past the compiler.
    const settings = { ...SETTINGS, ...change } as unknown as ChannelSettings;
    await expect(grpcModule.openChannel('127.0.0.1', server.port, settings)).rejects.toMatchObject({
      code: 'invalid_argument',
    });
  });

  it.each([
    ['an empty host', '', 5432],
    ['a host with a path', 'a/b', 5432],
    ['port 0', '127.0.0.1', 0],
    ['a port above 65535', '127.0.0.1', 70000],
  ])('refuses a channel to %s', async (_case, host, port) => {
    await expect(grpcModule.openChannel(host, port, SETTINGS)).rejects.toMatchObject({
      code: 'invalid_argument',
    });
  });
});

describe('HostChannel', () => {
  it('gives grpc-js the idle timeout, back-off, ping settings and its own subchannel pool', () => {
    expect(HostChannel.options(SETTINGS)).toEqual({
      'grpc.use_local_subchannel_pool': 1,
      'grpc.client_idle_timeout_ms': 300_000,
      'grpc.initial_reconnect_backoff_ms': 1_000,
      'grpc.max_reconnect_backoff_ms': 120_000,
      'grpc.keepalive_timeout_ms': 20_000,
      'grpc.keepalive_permit_without_calls': 0,
      'grpc.enable_retries': 0,
    });
  });

  it('opens a fresh connection once the connection age is reached and closes the old one after its call', async () => {
    let now = 0;
    const channel = new HostChannel(`127.0.0.1:${server.port}`, SETTINGS, () => now);
    try {
      expect(await channel.unary('/Test/echo', bytes(1))).toEqual(bytes(1));
      const held = channel.unary('/Test/hold', bytes(2));
      await eventually(() => server.held.length === 1);

      now = SETTINGS.maxConnectionAgeMs - 1;
      await channel.unary('/Test/echo', bytes(3));
      expect(server.connections()).toBe(1);

      now = SETTINGS.maxConnectionAgeMs;
      expect(await channel.unary('/Test/echo', bytes(4))).toEqual(bytes(4));
      expect(server.connections()).toBe(2);
      expect(channel.clientCount).toBe(2);

      server.held[0]!();
      expect(await held).toEqual(bytes(2));
      expect(channel.clientCount).toBe(1);
    } finally {
      channel.destroy();
    }
  });
});
