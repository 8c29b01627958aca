/*
 * Tests the host command from outside by starting it as a child process and watching its output
 * and exit code. runHost registers each child for cleanup and hands back promises for the printed
 * address and the exit; a test waits on whichever outcome it expects.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';

const MAIN = path.join(import.meta.dirname, 'main.ts');
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // Children are killed before their directories are removed. splice(0) empties each list as it is
  // read, so the next test starts with none.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
});

function runHost(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const exited = once(child, 'exit') as Promise<[number | null, string | null]>;
  const address = new Promise<string>((resolve, reject) => {
    const check = () => {
      // Matches against all output so far, since the line may arrive split over several chunks.
      // The collecting listener was added first, so `out` already holds the current chunk.
      const match = /Open (http:\/\/127\.0\.0\.1:\d+\/) in Chromium/.exec(out);
      if (match) resolve(match[1]!);
    };
    child.stdout.on('data', check);
    // Has no effect once the address has resolved, so a normal later exit is harmless.
    void exited.then(() => reject(new Error(`host exited early:\n${out}`)));
  });
  return { child, exited, address, output: () => out };
}

describe('the host command', () => {
  it('prints its loopback address, serves the phone and stops cleanly on SIGTERM', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'host-cli-'));
    dirs.push(dir);
    const host = runHost(['--device-dir', dir, '--fresh', '--port', '0']);
    const url = await host.address;
    const info = (await (
      await fetch(`${url}control/device/info`, { method: 'POST', body: '{}' })
    ).json()) as { value: { dir: string } };
    expect(info.value.dir).toBe(dir);
    host.child.kill('SIGTERM');
    const [code] = await host.exited;
    // A process killed by the signal itself would report a null code, so 0 shows that the host
    // handled SIGTERM.
    expect(code).toBe(0);
  });

  it.each([[['--port', 'eighty']], [['--port', '70000']], [['--unknown']]])(
    'refuses bad options %j',
    async (args) => {
      const host = runHost(args);
      // The early exit expected here also rejects `address`; without a handler that would surface
      // as an unhandled rejection.
      host.address.catch(() => {});
      const [code] = await host.exited;
      expect(code).toBe(2);
      expect(host.output()).toContain('usage');
    },
  );
});
