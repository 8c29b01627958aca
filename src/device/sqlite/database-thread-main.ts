// A database thread of the host: serves one context's sqlite, or the panel's look, by message.
import { parentPort, workerData } from 'node:worker_threads';
import { PlatformError, toErrorShape, type SqlRow } from '../../platform';
import type { DatabaseThreadRole, ThreadReply, ThreadRequest } from './database-thread';
import { DatabaseSummaryReader } from './database-summary';
import type { GroupCommitSettings } from './group-commit';
import { createLocalSqlite } from './local-sqlite';

const { deviceDir, role, groupCommit } = workerData as {
  deviceDir: string;
  role: DatabaseThreadRole;
  groupCommit?: GroupCommitSettings;
};

type Operation = (...args: unknown[]) => unknown;

function operations(): Record<string, Operation> {
  if (role === 'panel') {
    const reader = new DatabaseSummaryReader(deviceDir);
    return { summary: (limit) => reader.summary(limit as number) };
  }
  const sqlite = createLocalSqlite(deviceDir, groupCommit);
  return {
    ...(sqlite as unknown as Record<string, Operation>),
    // The rows written as JSON here, so that the host passes the text on to the page untouched.
    queryJson: async (...args) => {
      const rows = await sqlite.query(...(args as Parameters<typeof sqlite.query>));
      if (holdsBytes(rows)) return { rows };
      // Its own buffer, so that it moves to the host's thread without a copy.
      return { utf8: new Uint8Array(Buffer.from(JSON.stringify(rows))) };
    },
  };
}

function holdsBytes(rows: SqlRow[]): boolean {
  for (const row of rows) for (const key in row) if (row[key] instanceof Uint8Array) return true;
  return false;
}

/** The buffers an answer made for itself (encoded rows, columns), moved instead of copied. */
function ownBuffers(value: unknown): ArrayBuffer[] {
  const answer = value as { utf8?: Uint8Array; columns?: Record<string, Uint8Array>[] } | null;
  const buffers: ArrayBuffer[] = [];
  if (answer?.utf8) buffers.push(answer.utf8.buffer as ArrayBuffer);
  for (const column of answer?.columns ?? []) {
    for (const bytes of Object.values(column)) buffers.push(bytes.buffer as ArrayBuffer);
  }
  return buffers;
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
      (value) => port.postMessage({ id, value } satisfies ThreadReply, ownBuffers(value)),
      (error: unknown) =>
        port.postMessage({ id, error: toErrorShape(error) } satisfies ThreadReply),
    );
});
