// A PostgreSQL cluster of our own for tests, the bench and the soak: initdb into a temporary
// folder, a free loopback port, stopped by its PID. A system cluster is never touched.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { aptInstallCommand } from './debian-install';

const DEBIAN_ROOT = '/usr/lib/postgresql';
const READY_WAIT_MS = 30_000;
const STOP_WAIT_MS = 15_000;

export interface PostgresCluster {
  /** postgres://postgres@127.0.0.1:PORT/postgres */
  url: string;
  port: number;
  dataDir: string;
  /** The postmaster's PID, as it is now (a restart changes it). */
  pid(): number;
  /** Starts the server again on the same folder and port, after a stop or a kill. */
  restart(): Promise<void>;
  /** Ends the postmaster at once with SIGKILL, as a crash would. */
  kill(): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

/**
 * Debian's binaries are not on PATH: PG_BIN when set, else the newest installed version, else
 * `initdb` on PATH.
 */
export function postgresBinDir(
  env: NodeJS.ProcessEnv = process.env,
  debianRoot = DEBIAN_ROOT,
): string | null {
  if (env.PG_BIN) return env.PG_BIN;
  if (fs.existsSync(debianRoot)) {
    const versions = fs
      .readdirSync(debianRoot)
      .filter((v) => fs.existsSync(path.join(debianRoot, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(debianRoot, versions[0], 'bin');
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb'))) return dir;
  }
  return null;
}

export function missingPostgresMessage(): string {
  return (
    `PostgreSQL's programs were not found (looked in ${DEBIAN_ROOT}/<version>/bin, PG_BIN and PATH).\n` +
    `Install Debian's package with: sudo ${aptInstallCommand('postgresql')}\n` +
    'or set PG_BIN to the folder that holds initdb and postgres.'
  );
}

const isRoot = () => process.getuid?.() === 0;

/** PostgreSQL refuses to run as root: as root, its programs run as the `postgres` user. */
function asServerUser(command: string, args: string[]): [string, string[]] {
  return isRoot() ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

function run(command: string, args: string[]): void {
  const [cmd, argv] = asServerUser(command, args);
  const result = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} failed: ${String(result.stderr || result.error?.message || '')}`);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitFor(what: string, limitMs: number, check: () => Promise<boolean>) {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (await check()) return;
    await sleep(100);
  }
  throw new Error(`PostgreSQL: ${what} did not happen within ${limitMs} ms`);
}

async function accepts(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
  client.on('error', () => {});
  try {
    await client.connect();
    await client.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => {});
  }
}

/**
 * A cluster of its own in a temporary folder. Without `durable` it runs with fsync off: a killed
 * server keeps what the OS was given, and a crash of the machine is not tested.
 */
export async function startPostgresCluster(
  options: {
    durable?: boolean;
    /** Also takes TLS with this certificate and key (PEM); plaintext stays open as well. */
    tls?: { certFile: string; keyFile: string };
  } = {},
): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error(missingPostgresMessage());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pg-cluster-'));
  if (isRoot()) spawnSync('chown', ['postgres:postgres', dataDir]);
  fs.chmodSync(dataDir, 0o700);
  run(path.join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  if (options.tls) {
    // The server reads them as its own user, from its own folder.
    fs.copyFileSync(options.tls.certFile, path.join(dataDir, 'server.crt'));
    fs.copyFileSync(options.tls.keyFile, path.join(dataDir, 'server.key'));
    fs.chmodSync(path.join(dataDir, 'server.key'), 0o600);
    if (isRoot())
      spawnSync('chown', [
        'postgres:postgres',
        ...['server.crt', 'server.key'].map((f) => path.join(dataDir, f)),
      ]);
  }
  const port = await freePort();
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let pid = 0;

  const start = async () => {
    const [cmd, argv] = asServerUser(path.join(bin, 'postgres'), [
      '-D',
      dataDir,
      '-p',
      String(port),
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      `unix_socket_directories=${dataDir}`,
      ...(options.durable ? [] : ['-c', 'fsync=off']),
      ...(options.tls ? ['-c', 'ssl=on'] : []),
      '-c',
      'max_connections=200',
    ]);
    const child = spawn(cmd, argv, { stdio: ['ignore', 'ignore', 'pipe'], detached: false });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-4000);
    });
    child.stderr.resume();
    try {
      await waitFor('the start', READY_WAIT_MS, async () => {
        if (child.exitCode !== null) throw new Error(`postgres ended at start: ${stderr}`);
        return accepts(url);
      });
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    }
    // runuser's child is the postmaster; its own file names it.
    pid = Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  };

  const waitGone = (limitMs: number) =>
    waitFor('the stop', limitMs, () => Promise.resolve(!alive(pid)));

  await start();
  return {
    url,
    port,
    dataDir,
    pid: () => pid,
    restart: async () => {
      // After a kill, the old backends hold the shared memory until they see the postmaster
      // gone; a start before that is refused, so it is tried again.
      for (let attempt = 1; ; attempt++) {
        try {
          return await start();
        } catch (error) {
          if (attempt >= 10) throw error;
          await sleep(500);
        }
      }
    },
    kill: async () => {
      process.kill(pid, 'SIGKILL');
      await waitGone(STOP_WAIT_MS);
    },
    stop: async () => {
      if (alive(pid)) {
        process.kill(pid, 'SIGINT');
        try {
          await waitGone(STOP_WAIT_MS);
        } catch {
          process.kill(pid, 'SIGKILL');
        }
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let databasesMade = 0;

/** A new empty database in the cluster at `clusterUrl`; its URL. */
export async function freshDatabase(clusterUrl: string): Promise<string> {
  const name = `t${process.pid}_${++databasesMade}_${Date.now().toString(36)}`;
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
