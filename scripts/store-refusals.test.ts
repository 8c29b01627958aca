import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { startServerProcess } from '../test/support/server-process';
import { MIGRATIONS } from '../src/server/store/sqlite-schema';

const ROOT = path.resolve(import.meta.dirname, '..');
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-refusals-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A data folder whose study.db a newer server wrote. */
function newerSqliteDir(): string {
  const dir = dataDir();
  const db = new Database(path.join(dir, 'study.db'));
  db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
  db.close();
  return dir;
}

function postgresUrl(query: string): string {
  const url = new URL(inject('postgresUrl'));
  url.hostname = 'localhost';
  url.search = query;
  return url.toString();
}

// What an operator sees when the server cannot open its store: one line, and exit 1.
describe('a start whose store cannot be opened', () => {
  it.each([
    [
      'a SQLite file a newer server wrote',
      () => ['--data-dir', newerSqliteDir()],
      new RegExp(
        `study\\.db was written by a newer version of the study server \\(store version ${MIGRATIONS.length + 1}; this server knows versions up to ${MIGRATIONS.length}\\)`,
      ),
    ],
    [
      'PostgreSQL whose certificate no trusted CA signed',
      () => ['--data-dir', dataDir(), '--store', postgresUrl('sslmode=verify-full')],
      /^PostgreSQL at localhost:\d+\/postgres could not be opened: .*name that CA with sslrootcert=FILE/,
    ],
  ])('%s: one line, no stack, exit 1', async (_case, args, line) => {
    const server = startServerProcess(
      process.execPath,
      ['--import', 'tsx', 'src/server/main.ts', ...args(), '--grpc-port', '0', '--http-port', '0'],
      { cwd: ROOT },
      cleanups,
    );
    expect(await server.exited).toBe(1);
    expect(server.strayLines).toEqual([]);
    expect(server.lines.filter((l) => l.level === 'error').map((l) => l.msg)).toEqual([
      expect.stringMatching(line),
    ]);
  });
});
