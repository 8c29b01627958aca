import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deploymentSettingsFor } from './deployment';
import { useRunCertificates } from '../../test/support/run-certificates';
import { PortInUseError, readTlsFiles, StartError } from './listening';
import { parseServerArgs, SERVER_DEFAULTS, UsageError } from './server-options';
import { startStudyServer, type StudyServer } from './study-server';

let dataDir: string;
let blocker: net.Server;
let blockedPort: number;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'study-start-'));
  blocker = net.createServer();
  // Port 0 lets the system choose, so the number is known only from address() once listening has
  // begun.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  blockedPort = (blocker.address() as net.AddressInfo).port;
});

afterEach(async () => {
  await new Promise((resolve) => blocker.close(resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('starting the study server', () => {
  // In the second case gRPC is already bound when HTTP fails, so startup has to undo work as well
  // as name the option.
  it.each([
    ['--grpc-port', { grpcPort: 'blocked', httpPort: 0 }],
    ['--http-port', { grpcPort: 0, httpPort: 'blocked' }],
  ] as const)(
    'names %s when its port is taken, and leaves nothing listening',
    async (option, ports) => {
      const pick = (p: number | 'blocked') => (p === 'blocked' ? blockedPort : p);
      // The catch turns a rejection into a value; if the start succeeded, the server object would
      // come back and fail the instance check.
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

  it('keeps the data folder 0700 and its files 0600, tightening older ones with a line each', async () => {
    fs.chmodSync(dataDir, 0o755);
    fs.writeFileSync(path.join(dataDir, 'secrets.json'), '{}', { mode: 0o644 });
    fs.chmodSync(path.join(dataDir, 'secrets.json'), 0o644);
    const lines: string[] = [];
    const server = await startStudyServer({
      dataDir,
      grpcPort: 0,
      httpPort: 0,
      log: (line) => lines.push(line),
    });
    try {
      await server.store.addUser('driver1', '김운전', 'scrypt$x');
      const mode = (name: string) => fs.statSync(path.join(dataDir, name)).mode & 0o777;
      expect(mode('.')).toBe(0o700);
      for (const file of ['study.db', 'study.db-wal', 'study.db-shm', 'secrets.json']) {
        expect(mode(file), file).toBe(0o600);
      }
      expect(lines.filter((l) => /was readable by others/.test(l))).toEqual([
        `${dataDir} was readable by others (mode 755); now 700`,
        `${path.join(dataDir, 'secrets.json')} was readable by others (mode 644); now 600`,
      ]);
    } finally {
      await server.close();
    }
  });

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
        // The key is passed as the message so that a failure tells which address did not answer
        // 200.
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

describe('TLS files', () => {
  const certificates = useRunCertificates();

  it.each([
    [
      'a certificate that cannot be read',
      () => [path.join(dataDir, 'none.pem'), certificates.keyFile],
      /^--tls-cert .*none\.pem: ENOENT/,
    ],
    [
      'a key that is not the certificate’s',
      () => [certificates.caFile, certificates.keyFile],
      /^--tls-cert .* and --tls-key .*: .*key values mismatch/,
    ],
  ])('stops the start with one line for %s', (_case, files, message) => {
    const [cert, key] = files();
    expect(() => readTlsFiles(cert!, key!)).toThrow(StartError);
    expect(() => readTlsFiles(cert!, key!)).toThrow(message);
  });
});

describe('server options', () => {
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
    [
      ['--host', '0.0.0.0', '--tls-cert', 'c.pem', '--tls-key', 'k.pem'],
      { host: '0.0.0.0', tlsCert: 'c.pem', tlsKey: 'k.pem' },
    ],
    [
      ['--trust-proxy', '10.0.0.5', '--metrics-port', '9464', '--shutdown-grace-seconds', '3'],
      { trustProxy: '10.0.0.5', metricsPort: 9464, shutdownGraceMs: 3000 },
    ],
    [['--log-level', 'debug'], { logLevel: 'debug' }],
    [['--help'], { help: true }],
  ])('reads %j', (args, expected) => {
    expect(parseServerArgs(args)).toEqual({ ...SERVER_DEFAULTS, help: false, ...expected });
  });

  it('takes each option from the environment too, the command line winning', () => {
    const env = {
      DATABASE_URL: 'postgres://study@db.example/oru',
      STUDY_HOST: '::',
      STUDY_GRPC_PORT: '6000',
      STUDY_METRICS_PORT: '9464',
      STUDY_PROCESSES: '2',
      STUDY_SHUTDOWN_GRACE_SECONDS: '',
    };
    expect(parseServerArgs(['--grpc-port', '7000'], env)).toMatchObject({
      storeUrl: 'postgres://study@db.example/oru',
      host: '::',
      grpcPort: 7000,
      metricsPort: 9464,
      processes: 2,
      shutdownGraceMs: SERVER_DEFAULTS.shutdownGraceMs,
    });
    expect(() => parseServerArgs([], { STUDY_HTTP_PORT: 'web' })).toThrow(
      /--http-port needs a port number/,
    );
  });

  it.each([
    [['--grpc-port', '65536'], /--grpc-port needs a port number/],
    [['--http-port', 'web'], /--http-port needs a port number/],
    [['--data-dir'], /--data-dir needs a value/],
    [['--store', '/var/lib/study.db'], /--store needs a PostgreSQL URL/],
    [['--processes', '0', '--store', 'postgres://h/db'], /--processes needs a number/],
    [['--processes', '2'], /--processes 2 needs --store/],
    [['--request-budget-mib', '0'], /--request-budget-mib needs a whole number of MiB from 1/],
    [['--host', 'example.org'], /--host needs an IP address/],
    [['--tls-cert', 'c.pem'], /--tls-cert and --tls-key go together/],
    [['--log-level', 'loud'], /--log-level needs one of debug, info, warn, error/],
    [['--grcp-port', '1'], /unknown option --grcp-port/],
  ])('refuses %j', (args, message) => {
    expect(() => parseServerArgs(args)).toThrow(UsageError);
    expect(() => parseServerArgs(args)).toThrow(message);
  });
});
