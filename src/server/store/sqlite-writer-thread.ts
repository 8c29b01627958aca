// The writer thread: the phones' writes on a connection of its own, so that no commit runs on
// the thread that answers phones, and its checkpoints on another, so that no commit waits for
// one.
import Database from 'better-sqlite3';
import { once } from 'node:events';
import { parentPort, workerData } from 'node:worker_threads';
import type { CheckpointAsk, CheckpointDone } from './sqlite-checkpoint-thread';
import { messageOf, serveWrites } from './sqlite-write-turns';
import type { WriterMessage } from './sqlite-writes';
import { startThread } from './store-thread';

const { file } = workerData as { file: string };
/** About 8 MB of log, in frames of a page. */
const LOG_FRAMES_KEPT = 2048;
/**
 * Batches stored since the checkpoint thread last told the log's length, at most: a busy machine
 * delays its answers, and the log would grow unseen meanwhile.
 */
const BATCHES_UNTOLD = 2;
const port = parentPort!;

/** A wait for a word from the checkpoint thread: one at a time, ended by `end`. */
function wordAwaited() {
  let heard: (() => void) | null = null;
  let waiting: Promise<void> | null = null;
  return {
    get waiting(): Promise<void> | null {
      return waiting;
    },
    start(): Promise<void> {
      waiting ??= new Promise<void>((resolve) => (heard = resolve)).then(() => {
        waiting = null;
      });
      return waiting;
    },
    end(): void {
      heard?.();
      heard = null;
    },
  };
}

/** The connection, or null having said why there is none (the thread then ends). */
function openFile(): Database.Database | null {
  try {
    const db = new Database(file, { fileMustExist: true });
    db.pragma('foreign_keys = ON');
    db.pragma('wal_autocheckpoint = 0');
    return db;
  } catch (error) {
    port.postMessage({ unable: messageOf(error) } satisfies WriterMessage);
    port.close();
    return null;
  }
}

const db = openFile();
if (db) {
  const checkpoints = startThread(import.meta.url, 'sqlite-checkpoint-thread', { file });
  let checkpointing = true;
  const checkpointsEnded = once(checkpoints, 'exit').catch(() => {});
  // Without that thread, this one checkpoints as SQLite does by default.
  void checkpointsEnded.then(() => {
    checkpointing = false;
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  // Past this many frames the batches wait for a whole copy, so that the next one starts the log
  // again; a reader that holds frames back (an export) puts it off.
  let pauseAt = LOG_FRAMES_KEPT;
  let frames = 0;
  /** Batches stored since the checkpoint thread last told the log's length. */
  let untold = 0;
  const copy = wordAwaited();
  const length = wordAwaited();
  const told = () => {
    untold = 0;
    length.end();
  };
  checkpoints.on('message', (done: CheckpointDone) => {
    frames = done.log;
    told();
    if (!done.copy) return;
    pauseAt =
      done.busy === 0 && done.log === done.checkpointed
        ? LOG_FRAMES_KEPT
        : frames + LOG_FRAMES_KEPT;
    copy.end();
  });
  void checkpointsEnded.then(() => {
    copy.end();
    told();
  });
  serveWrites(
    db,
    port,
    (batch) => {
      if (!checkpointing) return undefined;
      const waiting = copy.waiting ?? length.waiting;
      if (waiting) return waiting;
      if (batch) untold++;
      if (frames <= pauseAt) {
        checkpoints.postMessage('committed' satisfies CheckpointAsk);
        return untold < BATCHES_UNTOLD ? undefined : length.start();
      }
      checkpoints.postMessage('copy' satisfies CheckpointAsk);
      return copy.start();
    },
    () =>
      void (async () => {
        checkpoints.postMessage('close' satisfies CheckpointAsk);
        await checkpointsEnded;
        db.close();
        port.close();
      })(),
  );
}
