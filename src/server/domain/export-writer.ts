import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import type { RecordsAt } from '../store/store';
import type { ExportChoice, ExportPerson } from './study-export';

// Built, the thread is plain JavaScript beside the server's one module (dist/server); from
// source it is TypeScript, which the store's bootstrap teaches the thread to load.
const BUILT = import.meta.url.endsWith('.js');
const BOOTSTRAP = new URL('../store/thread-bootstrap.mjs', import.meta.url);
const THREAD = new URL(`./export-thread.${BUILT ? 'js' : 'ts'}`, import.meta.url);

/** What an export's thread is told: whose records, chosen how, written how. */
export interface ExportJob {
  people: ExportPerson[];
  /** Each participant's phone offset in minutes. */
  offsets: Map<number, number>;
  choice: ExportChoice;
  byteOrderMark: boolean;
}

export type ExportReply = { chunk: Uint8Array } | { done: true } | { error: string };

/** At most this many exports run at once, each on one connection of its own; more wait. */
const THREADS = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function turn(): Promise<() => void> {
  if (running >= THREADS) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  // A finished export hands its turn straight to the next one waiting.
  return () => {
    const next = waiting.shift();
    if (next) next();
    else running--;
  };
}

/** The file's bytes from a thread of its own, each chunk asked for when the reader takes more. */
function exportBytes(at: RecordsAt, job: ExportJob): Readable {
  const worker = BUILT
    ? new Worker(THREAD, { workerData: { at, job } })
    : new Worker(BOOTSTRAP, { workerData: { script: THREAD.href, at, job } });
  const bytes = new Readable({
    highWaterMark: 1 << 18,
    read: () => worker.postMessage('more'),
    destroy: (error, done) => void worker.terminate().then(() => done(error), done),
  });
  worker.on('message', (reply: ExportReply) => {
    if ('chunk' in reply)
      bytes.push(Buffer.from(reply.chunk.buffer, reply.chunk.byteOffset, reply.chunk.length));
    else if ('done' in reply) bytes.push(null);
    else bytes.destroy(new Error(reply.error));
  });
  worker.on('error', (error) => bytes.destroy(error));
  worker.on('exit', () => bytes.destroy(new Error('the export thread ended')));
  return bytes;
}

/**
 * Writes the export as its thread makes it, waiting whenever the reader is behind. Ends early
 * when the reader goes away; fails when the thread does (the store gone).
 */
export async function writeExportThread(
  out: Writable,
  at: RecordsAt,
  job: ExportJob,
): Promise<void> {
  const release = await turn();
  try {
    await pipeline(exportBytes(at, job), out);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') throw error;
  } finally {
    release();
  }
}
