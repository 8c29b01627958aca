import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseServerArgs, UsageError } from './cli';
import { deploymentSettingsFor } from './deployment';
import { PortInUseError, startStudyServer, type StudyServer } from './study-server';

let dataDir: string;
let blocker: net.Server;
let blockedPort: number;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'study-start-'));
  blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  blockedPort = (blocker.address() as net.AddressInfo).port;
});

afterEach(async () => {
  await new Promise((resolve) => blocker.close(resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('starting the study server', () => {
  it.each([
    ['--grpc-port', { grpcPort: 'blocked', httpPort: 0 }],
    ['--http-port', { grpcPort: 0, httpPort: 'blocked' }],
  ] as const)(
    'names %s when its port is taken, and leaves nothing listening',
    async (option, ports) => {
      const pick = (p: number | 'blocked') => (p === 'blocked' ? blockedPort : p);
      const error = await startStudyServer({
        dataDir,
        grpcPort: pick(ports.grpcPort),
        httpPort: pick(ports.httpPort),
      }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PortInUseError);
      expect((error as Error).message).toBe(
        `${option} ${blockedPort}: the port is already in use; choose another with ${option} N`,
      );
      // The store was closed again: a second start on the same directory works.
      const server = await startStudyServer({ dataDir, grpcPort: 0, httpPort: 0 });
      await server.close();
    },
  );

  it('fills every deployment setting of the app with its own addresses', async () => {
    const server: StudyServer = await startStudyServer({ dataDir, grpcPort: 0, httpPort: 0 });
    try {
      const settings = deploymentSettingsFor(server);
      expect(settings).toMatchObject({ serverHost: '127.0.0.1', serverPort: server.grpcPort });
      expect(settings.adminBackendKey).toBe(server.anonKey);
      for (const key of [
        'versionCheckUrl',
        'studySiteUrl',
        'kakaoChannelUrl',
        'tutorialImageBaseUrl',
      ] as const) {
        expect((await fetch(settings[key])).status, key).toBe(200);
      }
      const rest = await fetch(`${settings.adminBackendUrl}/rest/v1/messages`, {
        headers: {
          apikey: settings.adminBackendKey,
          Authorization: `Bearer ${settings.adminBackendKey}`,
        },
      });
      expect(rest.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('server options', () => {
  const defaults = {
    dataDir: '.study-server',
    grpcPort: 5432,
    httpPort: 5480,
  };

  it.each([
    [[], {}],
    [['--data-dir', '/tmp/x', '--grpc-port', '0'], { dataDir: '/tmp/x', grpcPort: 0 }],
    [['--http-port=8080', '--latest-version', '1.8.0'], { httpPort: 8080, latestVersion: '1.8.0' }],
    [
      ['--store', 'postgres://study@db.example/oru'],
      { storeUrl: 'postgres://study@db.example/oru' },
    ],
    [['--request-budget-mib', '64'], { requestBudgetBytes: 64 * 1024 * 1024 }],
    [
      ['--processes', '3', '--store', 'postgres://study@db.example/oru'],
      { processes: 3, storeUrl: 'postgres://study@db.example/oru' },
    ],
    [['--help'], { help: true }],
  ])('reads %j', (args, expected) => {
    expect(parseServerArgs(args, defaults)).toEqual({
      ...defaults,
      processes: 1,
      help: false,
      ...expected,
    });
  });

  it.each([
    [['--grpc-port', '65536'], /--grpc-port needs a port number/],
    [['--http-port', 'web'], /--http-port needs a port number/],
    [['--data-dir'], /--data-dir needs a value/],
    [['--store', '/var/lib/study.db'], /--store needs a PostgreSQL URL/],
    [['--processes', '0', '--store', 'postgres://h/db'], /--processes needs a number/],
    [['--processes', '2'], /--processes 2 needs --store/],
    [['--request-budget-mib', '0'], /--request-budget-mib needs a whole number of MiB from 1/],
    [['--grcp-port', '1'], /unknown option --grcp-port/],
  ])('refuses %j', (args, message) => {
    expect(() => parseServerArgs(args, defaults)).toThrow(UsageError);
    expect(() => parseServerArgs(args, defaults)).toThrow(message);
  });
});
