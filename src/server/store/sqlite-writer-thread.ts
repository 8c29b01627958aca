// The writer thread: the phones' writes on a connection of its own, so that no commit runs on
// the thread that answers phones, and its checkpoints on another, so that no commit waits for
// one.
import Database from 'better-sqlite3';
import { once } from 'node:events';
import { parentPort, workerData } from 'node:worker_threads';
import { messageOf, serveWrites } from './sqlite-write-turns';
import type { WriterMessage } from './sqlite-writes';
import { startThread } from './store-thread';

const { file } = workerData as { file: string };
const port = parentPort!;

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
  serveWrites(
    db,
    port,
    () => checkpointing && checkpoints.postMessage('committed'),
    () =>
      void (async () => {
        checkpoints.postMessage('close');
        await checkpointsEnded;
        db.close();
        port.close();
      })(),
  );
}
