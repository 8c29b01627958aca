// The writer thread's turns. The small writes waiting (heartbeats, sessions, bindings,
// registrations) go before the batches waiting, all in one transaction; a batch takes two turns,
// its staging and its transaction. So a heartbeat waits at most for the batch being written,
// never for those queued behind it.
import type Database from 'better-sqlite3';
import type { MessagePort } from 'node:worker_threads';
import {
  SqliteWrites,
  type StagedBatch,
  type WriteReply,
  type WriteRequest,
  type WriterMessage,
} from './sqlite-writes';

type SmallWrite = Extract<WriteRequest, { op: unknown }>;
type Batch = Extract<WriteRequest, { batch: unknown }> & { staged?: StagedBatch };

export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);
const failed = (id: number, error: unknown): WriteReply => ({ id, error: messageOf(error) });

/**
 * Answers the writes that come through `port` on `db`, telling `committed` after each turn that
 * committed, and whether that turn stored a batch (the batches wait for what it answers, if
 * anything); on "close", once every write given is answered, calls `close`.
 */
export function serveWrites(
  db: Database.Database,
  port: MessagePort,
  committed: (batch: boolean) => Promise<void> | undefined,
  close: () => void,
): void {
  const writes = new SqliteWrites(db);
  const small: SmallWrite[] = [];
  const batches: Batch[] = [];
  let turnAsked = false;
  let paused = false;
  let closing = false;
  let closed = false;

  const call = ({ op, args }: SmallWrite) =>
    (writes[op] as (...a: unknown[]) => unknown).apply(writes, args);
  // Each small write in a savepoint of its own: one that fails leaves the others stored.
  const alone = db.transaction(call);
  const together = db.transaction((requests: SmallWrite[]) =>
    requests.map((r): WriteReply => {
      try {
        return { id: r.id, value: alone(r) };
      } catch (error) {
        return failed(r.id, error);
      }
    }),
  );

  const smallTurn = (requests: SmallWrite[]): WriteReply[] => {
    try {
      return together.immediate(requests);
    } catch (error) {
      return requests.map((r) => failed(r.id, error));
    }
  };

  const batchTurn = (batch: Batch): WriteReply[] => {
    try {
      if (batch.staged) {
        batches.shift();
        return [{ id: batch.id, value: batch.staged.store() }];
      }
      batch.staged = writes.stageRecords(...batch.batch);
      return [];
    } catch (error) {
      batches.shift();
      return [failed(batch.id, error)];
    }
  };

  // A turn is taken after the messages that came meanwhile are in: a heartbeat that arrived
  // while a batch was written goes before the next batch. While `committed` holds the batches
  // back, the small writes still go.
  const askTurn = () => {
    if (turnAsked) return;
    turnAsked = true;
    setImmediate(turn);
  };

  const turn = () => {
    turnAsked = false;
    const isBatch = small.length === 0 && batches.length > 0 && !paused;
    const replies = !isBatch
      ? small.length > 0
        ? smallTurn(small.splice(0))
        : []
      : batchTurn(batches[0]!);
    for (const reply of replies) port.postMessage(reply satisfies WriterMessage);
    const pause = replies.length > 0 ? committed(isBatch) : undefined;
    if (pause && !paused) {
      paused = true;
      void pause.then(() => {
        paused = false;
        next();
      });
    }
    next();
  };

  const next = () => {
    if (small.length > 0 || (batches.length > 0 && !paused)) askTurn();
    else if (closing && !paused && !closed) {
      closed = true;
      close();
    }
  };

  port.on('message', (message: WriteRequest | 'close') => {
    if (message === 'close') closing = true;
    else if ('batch' in message) batches.push(message);
    else small.push(message);
    askTurn();
  });
  port.postMessage({ ready: true } satisfies WriterMessage);
}
