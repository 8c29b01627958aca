// The study server as an operator runs it: a process of its own whose JSON log lines are read.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { eventually } from './eventually';

export interface LogLine {
  level: string;
  msg: string;
  pid: number;
  time: string;
  /** Which of the process's outputs the line came on. */
  stream: 'stdout' | 'stderr';
  [field: string]: unknown;
}

export interface ServerProcess {
  child: ChildProcess;
  /** Every JSON line of stdout and stderr so far, and the lines that were not JSON. */
  lines: LogLine[];
  strayLines: string[];
  /** Settles with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
  /** The ports of the banner, once it is printed. */
  listening(): Promise<{ grpcPort: number; httpPort: number; httpUrl: string }>;
}

/** Starts `command args` in `cwd`; stopped at the end with SIGKILL if still running. */
export function startServerProcess(
  command: string,
  args: string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv },
  cleanups: (() => Promise<unknown> | unknown)[],
): ServerProcess {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: LogLine[] = [];
  const strayLines: string[] = [];
  for (const [name, stream] of [
    ['stdout', child.stdout!],
    ['stderr', child.stderr!],
  ] as const) {
    let pending = '';
    stream.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const complete = pending.split('\n');
      pending = complete.pop()!;
      for (const text of complete.filter((t) => t.trim() !== '')) {
        try {
          lines.push({ ...(JSON.parse(text) as LogLine), stream: name });
        } catch {
          strayLines.push(text);
        }
      }
    });
  }
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  return {
    child,
    lines,
    strayLines,
    exited,
    listening: async () => {
      let banner: LogLine | undefined;
      await eventually(
        () => {
          banner = lines.find((l) => l.listening === true);
          if (!banner) throw new Error(`no banner yet: ${JSON.stringify(lines.slice(-3))}`);
        },
        { timeoutMs: 30_000 },
      );
      const grpcPort = Number(/ETService \(gRPC, \w+\)\s+\S+:(\d+)/.exec(banner!.msg)![1]);
      const httpUrl = /study site\s+(https?:\/\/\S+)\//.exec(banner!.msg)![1]!;
      return { grpcPort, httpPort: Number(new URL(httpUrl).port), httpUrl };
    },
  };
}

/** Whether anything accepts a TCP connection on the loopback port. */
export function listensOn(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
