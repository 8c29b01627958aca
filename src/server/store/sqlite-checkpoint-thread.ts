// Copies the write-ahead log back into the SQLite file on a connection of its own, so that the
// writer thread's commits never wait for a checkpoint (a copy of megabytes and a sync). Asked
// after each commit; commits made during a checkpoint are copied by the next one.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database((workerData as { file: string }).file, { fileMustExist: true });
db.pragma('wal_autocheckpoint = 0');
const port = parentPort!;
let asked = false;

port.on('message', (message: 'committed' | 'close') => {
  if (message === 'close') {
    db.close();
    port.close();
    return;
  }
  if (asked) return;
  asked = true;
  setImmediate(() => {
    asked = false;
    // Passive: it never holds a writer or a reader back, and copies what no reader still needs.
    db.pragma('wal_checkpoint(PASSIVE)');
  });
});
