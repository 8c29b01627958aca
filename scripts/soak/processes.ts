import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import {
  startStudyServerProcess,
  type StudyServerProcess,
  type StudyServerProcessOptions,
} from '../study-server-process';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PHONE = fileURLToPath(new URL('./phone.ts', import.meta.url));
const BOMBER = fileURLToPath(new URL('./bomber.ts', import.meta.url));
const READY_WITHIN_MS = 30_000;

/** Counts what ended without the harness ending it. */
export class CrashWatch {
  /**
   * Must only grow: run.ts compares the length before and after a phase to get that phase's
   * crashes.
   */
  readonly crashes: string[] = [];

  note(what: string, why: string): void {
    this.crashes.push(`${what}: ${why}`);
    console.error(`  ! ${what} ended on its own (${why})`);
  }
}

export interface PhoneProcess {
  pid: number;
  ready: Record<string, unknown>;
  /** Settles true at the next output line that starts so, false after the time given. */
  nextLine(prefix: string, withinMs: number): Promise<boolean>;
  /** kill -9, and wait until it is gone. */
  kill(): Promise<void>;
  /** SIGTERM, and wait. */
  stop(): Promise<void>;
}

/** Starts scripts/soak/phone.ts in the given mode; its output goes to the log file. */
export function startPhone(
  args: string[],
  logFd: number,
  watch: CrashWatch,
): Promise<PhoneProcess> {
  return startScript(PHONE, args, logFd, watch);
}

/** Starts scripts/soak/bomber.ts against a study server's gRPC port; it writes what it saw. */
export function startBomber(
  grpcPort: number,
  summaryFile: string,
  logFd: number,
  watch: CrashWatch,
): Promise<PhoneProcess> {
  return startScript(BOMBER, ['bomber', String(grpcPort), summaryFile], logFd, watch);
}

async function startScript(
  script: string,
  args: string[],
  logFd: number,
  watch: CrashWatch,
): Promise<PhoneProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', logFd],
  });
  let ending = false;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      if (!ending) watch.note(`phone (${args[0]})`, signal ?? `exit code ${code}`);
      resolve();
    }),
  );
  const waiting = new Set<(line: string) => void>();
  const ready = await readyLine(child, logFd, (line) => waiting.forEach((w) => w(line)));
  const nextLine = (prefix: string, withinMs: number) =>
    new Promise<boolean>((resolve) => {
      const done = (seen: boolean) => {
        clearTimeout(timer);
        waiting.delete(listener);
        resolve(seen);
      };
      const listener = (line: string) => {
        if (line.startsWith(prefix)) done(true);
      };
      const timer = setTimeout(() => done(false), withinMs);
      waiting.add(listener);
    });
  const end = async (signal: NodeJS.Signals) => {
    ending = true;
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return {
    pid: child.pid!,
    ready,
    nextLine,
    kill: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
  };
}

function readyLine(
  child: ChildProcess,
  logFd: number,
  onLine: (line: string) => void,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    const timer = setTimeout(
      () => reject(new Error('the phone did not get ready')),
      READY_WITHIN_MS,
    );
    // Makes the first READY line the only one parsed, and keeps a later exit from counting as a
    // failed start.
    let done = false;
    lines.on('line', (line) => {
      fs.writeSync(logFd, `${line}\n`);
      onLine(line);
      if (!done && line.startsWith('READY ')) {
        done = true;
        clearTimeout(timer);
        resolve(JSON.parse(line.slice('READY '.length)) as Record<string, unknown>);
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      if (!done) reject(new Error('the phone ended before it was ready'));
    });
  });
}

export interface ServerProcess {
  process: StudyServerProcess;
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** The study server in its own process, as `npm start` runs it. */
export async function startServer(
  options: Omit<StudyServerProcessOptions, 'outputFd' | 'onUnexpectedExit'>,
  logFd: number,
  watch: CrashWatch,
): Promise<ServerProcess> {
  let killing = false;
  const server = await startStudyServerProcess({
    ...options,
    outputFd: logFd,
    onUnexpectedExit: (why) => {
      if (!killing) watch.note('study server', why);
    },
  });
  return {
    process: server,
    kill: async () => {
      killing = true;
      process.kill(server.pid, 'SIGKILL');
      await server.exited;
    },
    stop: async () => {
      killing = true;
      await server.stop();
    },
  };
}
