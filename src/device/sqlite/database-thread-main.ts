// A database thread of the host: serves one context's sqlite, or the panel's look, by message.
import { parentPort, workerData } from 'node:worker_threads';
import { PlatformError } from '../../platform';
import type { DatabaseThreadRole, ThreadReply, ThreadRequest } from './database-thread';
import { DatabaseSummaryReader } from './database-summary';
import { createLocalSqlite } from './local-sqlite';

const { deviceDir, role } = workerData as { deviceDir: string; role: DatabaseThreadRole };

type Operation = (...args: unknown[]) => unknown;

function operations(): Record<string, Operation> {
  if (role === 'panel') {
    const reader = new DatabaseSummaryReader(deviceDir);
    return { summary: (limit) => reader.summary(limit as number) };
  }
  return createLocalSqlite(deviceDir) as unknown as Record<string, Operation>;
}

const served = operations();
const port = parentPort!;

port.on('message', ({ id, op, args }: ThreadRequest) => {
  const run = Object.hasOwn(served, op) && op !== 'close' ? served[op] : undefined;
  Promise.resolve()
    .then(() => {
      if (!run) throw new PlatformError('invalid_argument', `unknown operation sqlite.${op}`);
      return run(...args);
    })
    .then(
      (value) => port.postMessage({ id, value } satisfies ThreadReply),
      (error: unknown) => port.postMessage({ id, error: shapeOf(error) } satisfies ThreadReply),
    );
});

function shapeOf(error: unknown): Extract<ThreadReply, { error: unknown }>['error'] {
  if (error instanceof PlatformError) {
    return {
      code: error.code,
      message: error.message,
      ...(error.details ? { details: error.details } : {}),
    };
  }
  return { code: 'failed', message: error instanceof Error ? error.message : String(error) };
}
