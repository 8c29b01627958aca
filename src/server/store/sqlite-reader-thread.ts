// The reader thread: its own read-only connection to the study's file, so that no researcher
// read or export runs on the thread that answers phones.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteReads, type ReadReply, type ReadRequest } from './sqlite-reads';

const db = new Database((workerData as { file: string }).file, {
  readonly: true,
  fileMustExist: true,
});
const reads = new SqliteReads(db);

parentPort!.on('message', ({ id, op, args }: ReadRequest) => {
  let reply: ReadReply;
  try {
    const read = reads[op] as (...a: unknown[]) => unknown;
    reply = { id, value: read.apply(reads, args) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(reply);
});
