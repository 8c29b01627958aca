import Database from 'better-sqlite3';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  startStudyServer,
  type StudyServer,
  type StudyServerOptions,
} from '../../src/server/study-server';

// App and host tests reach the dev study server through this file: neither may import src/server.

export { storedRecords } from '../../src/server/store/store.fixture';

export interface TestStudyServer extends StudyServer {
  /** Its secrets and SQLite file. */
  dataDir: string;
  /** Lines the server logged. */
  lines: string[];
  /** Stops the server and removes its temporary data directory. */
  stop(): Promise<void>;
}

/** The real study server on ephemeral loopback ports with a temporary data directory. */
export async function startTestStudyServer(
  options: Pick<StudyServerOptions, 'latestVersion' | 'tls'> = {},
): Promise<TestStudyServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'study-server-'));
  const lines: string[] = [];
  const server = await startStudyServer({
    dataDir,
    grpcPort: 0,
    httpPort: 0,
    latestVersion: options.latestVersion,
    tls: options.tls,
    log: (line) => lines.push(line),
  });
  return Object.assign(server, {
    dataDir,
    lines,
    stop: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

/**
 * Writes the server's messages table as its own database connection would, for rows the
 * server never writes itself (a chosen time, or none).
 */
export function editMessages(server: TestStudyServer, edit: (db: Database.Database) => void): void {
  const db = new Database(path.join(server.dataDir, 'study.db'));
  try {
    edit(db);
  } finally {
    db.close();
  }
}

export interface CountingProxy {
  port: number;
  /** TCP connections accepted so far. */
  readonly connections: number;
  close(): Promise<void>;
}

/** A TCP relay in front of a port that counts the connections made through it. */
export async function countingProxy(targetPort: number): Promise<CountingProxy> {
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    connections++;
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    get connections() {
      return connections;
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
