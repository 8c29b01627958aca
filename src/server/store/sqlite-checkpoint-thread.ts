// Copies the write-ahead log back into the SQLite file on a connection of its own, so that the
// writer thread's commits never wait for a checkpoint (a copy of megabytes and a sync). Asked
// after each commit ("committed"); commits made during a checkpoint are copied by the next one.
// Each checkpoint tells the writer how long the log is: it starts again from its beginning only
// when a write begins with every frame copied, which writes one after another rarely meet, so
// now and then the writer asks for a copy ("copy") and waits for it before its next write.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

/** What a checkpoint did: the frames in the log, how many are in the file now, whether asked. */
export interface CheckpointDone {
  busy: number;
  log: number;
  checkpointed: number;
  /** It answers a "copy". */
  copy: boolean;
}

export type CheckpointAsk = 'committed' | 'copy' | 'close';

const db = new Database((workerData as { file: string }).file, { fileMustExist: true });
db.pragma('wal_autocheckpoint = 0');
const port = parentPort!;
let asked = false;
let copyAsked = false;

port.on('message', (message: CheckpointAsk) => {
  if (message === 'close') {
    db.close();
    port.close();
    return;
  }
  if (message === 'copy') copyAsked = true;
  if (asked) return;
  asked = true;
  setImmediate(() => {
    asked = false;
    const copy = copyAsked;
    copyAsked = false;
    // Passive: it never holds a writer or a reader back, and copies what no reader still needs.
    const [done] = db.pragma('wal_checkpoint(PASSIVE)') as Omit<CheckpointDone, 'copy'>[];
    port.postMessage({ ...done!, copy } satisfies CheckpointDone);
  });
});
