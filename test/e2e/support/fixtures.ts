import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface StudyServerInfo {
  /** The study server's web address (REST, version endpoint, pages). */
  httpUrl: string;
  grpcPort: number;
  /** The Cookie header of a signed-in administrator of the researcher's page. */
  adminCookie: string;
  /** Over TLS: the certificate authority (PEM) that signed the server's certificate. */
  ca?: string;
}

export interface PhoneHost {
  /** http://127.0.0.1:PORT/ */
  url: string;
  deviceDir: string;
  /** The dev study server the app's deployment settings point at. */
  study: StudyServerInfo;
  /** One operation of the host's control API; fails on a refusal. */
  control<T = unknown>(area: string, operation: string, body?: Record<string, unknown>): Promise<T>;
  /** Stops the dev study server while the phone runs on: a server that went down. */
  stopStudyServer(): Promise<void>;
}

const READY_MS = 30_000;
/**
 * Three levels up from this directory. It is the child's working directory, from which Node
 * resolves the tsx package named after --import.
 */
const root = path.resolve(import.meta.dirname, '../../..');

/**
 * Must match the object that run-host.ts prints after READY, since the parsed JSON is only cast to
 * this type.
 */
interface Ready {
  url: string;
  study: StudyServerInfo;
}

function startHost(
  dirs: { device: string; server: string },
  tls: boolean,
  log: fs.WriteStream,
): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(import.meta.dirname, 'run-host.ts'),
      '--device-dir',
      dirs.device,
      '--server-dir',
      dirs.server,
      ...(tls ? ['--tls'] : []),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let pending = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the device host did not start within ${READY_MS} ms`));
    }, READY_MS);
    child.stderr!.on('data', (chunk: Buffer) => log.write(chunk));
    child.stdout!.on('data', (chunk: Buffer) => {
      log.write(chunk);
      pending += chunk.toString('utf8');
      const match = /^READY (.*)$/m.exec(pending);
      if (match) {
        clearTimeout(timer);
        pending = '';
        resolve({ child, ready: JSON.parse(match[1]!) as Ready });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the device host exited with ${code} before it was ready`));
    });
  });
}

/**
 * A signal returns no result, so completion is read from the child's stdout. A later call resolves
 * too: run-host.ts closes the server once but prints the line for every signal it handles.
 */
function stopStudyServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.stdout!.off('data', onData);
      reject(new Error(`the study server did not stop within ${READY_MS} ms`));
    }, READY_MS);
    const onData = (chunk: Buffer) => {
      if (!chunk.toString('utf8').includes('STUDY SERVER STOPPED')) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      resolve();
    };
    // Listens before the signal is sent, so the answer cannot be missed.
    child.stdout!.on('data', onData);
    child.kill('SIGUSR2');
  });
}

function stopHost(child: ChildProcess): Promise<void> {
  // A child that has already exited with a code emits no further exit event, so waiting for one
  // would hang the teardown.
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Allows five seconds for an orderly shutdown. The forced kill raises exit as well, so the
    // promise resolves either way.
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Browser console lines of every page of a test, kept for the failure report. */
function recordConsole(page: Page, lines: string[], name: string) {
  page.on('console', (m) => lines.push(`[${name}] ${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`[${name}] pageerror: ${e.message}`));
}

/**
 * Each test gets its own phone and study server: a device host and the dev study server on free
 * ports with fresh temporary directories. Their log and the browser console are attached when
 * the test fails.
 */
export const test = base.extend<{ phone: PhoneHost; studyTls: boolean }>({
  // The study server over TLS, trusted by the phone (a project of the browser tests sets it).
  studyTls: [false, { option: true }],
  phone: async ({ page, studyTls }, use, testInfo) => {
    const deviceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-device-'));
    const serverDir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-study-server-'));
    const logFile = testInfo.outputPath('host.log');
    fs.mkdirSync(path.dirname(logFile), { recursive: true });
    const log = fs.createWriteStream(logFile);
    const consoleLines: string[] = [];
    recordConsole(page, consoleLines, 'page');
    page.context().on('page', (p) => recordConsole(p, consoleLines, 'other tab'));
    const { child, ready } = await startHost(
      { device: deviceDir, server: serverDir },
      studyTls,
      log,
    );
    const { url, study } = ready;
    const control: PhoneHost['control'] = async (area, operation, body = {}) => {
      const response = await fetch(`${url}control/${area}/${operation}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const answer = (await response.json()) as { ok: boolean; value?: unknown; error?: string };
      if (!answer.ok) throw new Error(`${area}/${operation}: ${answer.error}`);
      return answer.value as never;
    };
    try {
      await use({ url, deviceDir, study, control, stopStudyServer: () => stopStudyServer(child) });
    } finally {
      await stopHost(child);
      await new Promise((resolve) => log.end(resolve));
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('host.log', { path: logFile, contentType: 'text/plain' });
        await testInfo.attach('browser console', {
          body: consoleLines.join('\n'),
          contentType: 'text/plain',
        });
      }
      for (const dir of [deviceDir, serverDir]) fs.rmSync(dir, { recursive: true, force: true });
    }
  },
});

export { expect };
