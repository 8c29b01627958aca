import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServerProcess } from '../test/support/server-process';

const ROOT = path.resolve(import.meta.dirname, '..');
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("the server's log, when its output is not a terminal", () => {
  it('is JSON lines with time, level and process; an error is one line on stderr, no library line', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => taken.close(resolve)));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'server-log-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const port = (taken.address() as net.AddressInfo).port;

    const server = startServerProcess(
      process.execPath,
      [
        ...['--import', 'tsx', 'src/server/main.ts', '--data-dir', dataDir],
        ...['--grpc-port', String(port), '--http-port', '0'],
      ],
      { cwd: ROOT },
      cleanups,
    );
    expect(await server.exited).toBe(1);
    expect(server.strayLines).toEqual([]);
    expect(server.lines).toEqual([
      {
        level: 'error',
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        pid: server.child.pid,
        hostname: os.hostname(),
        msg: `--grpc-port ${port}: the port is already in use; choose another with --grpc-port N`,
        stream: 'stderr',
      },
    ]);
  });
});
