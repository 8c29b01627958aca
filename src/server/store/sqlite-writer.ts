import type { Worker } from 'node:worker_threads';
import type { StoredBatch } from './store';
import type {
  BatchArgs,
  SqliteWrites,
  WriteOp,
  WriteRequest,
  WriterMessage,
} from './sqlite-writes';
import { startThread } from './store-thread';
import { ThreadCalls } from './thread-calls';

interface Thread {
  worker: Worker;
  exited: Promise<void>;
}

/**
 * The phones' writes, made by a thread of their own on its own connection; each answers once
 * committed. A thread that dies fails the writes it had (a batch's transaction is whole either
 * way, and a phone's re-send of one that was stored is recognised) and another takes its place;
 * one that cannot open the file ends the writes.
 */
export class SqliteWriter {
  private current: Thread;
  private readonly calls: ThreadCalls;
  /** Why no write is taken any more: the store closed, or no thread could start. */
  private ended: string | null = null;
  private closing: Promise<void> | null = null;
  private drained: (() => void) | null = null;

  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void,
  ) {
    this.current = this.start();
    this.calls = new ThreadCalls(this.current.worker);
  }

  /** The thread now writing (a test ends it to see what its death does). */
  get thread(): Worker {
    return this.current.worker;
  }

  /** Null while writes are taken; otherwise why not. */
  get stopped(): string | null {
    return this.ended;
  }

  write<K extends WriteOp>(
    op: K,
    ...args: Parameters<SqliteWrites[K]>
  ): Promise<ReturnType<SqliteWrites[K]>> {
    return this.post((id) => ({ id, op, args }), []);
  }

  /** The batch's buffer moves to the thread: it is not to be read here again. */
  addRecords(...batch: BatchArgs): Promise<StoredBatch> {
    return this.post((id) => ({ id, batch }), [batch[2].buffer]);
  }

  /** Takes no new write, lets those given finish, then ends the thread. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.ended ??= 'the store is closed';
      if (this.calls.waiting > 0) {
        await new Promise<void>((resolve) => (this.drained = resolve));
      }
      const { worker, exited } = this.current;
      worker.ref();
      worker.postMessage('close');
      await exited;
    })();
    return this.closing;
  }

  private post<T>(request: (id: number) => WriteRequest, moved: ArrayBuffer[]): Promise<T> {
    if (this.ended !== null) return Promise.reject(new Error(this.ended));
    return this.calls.call(request, moved);
  }

  private start(): Thread {
    const worker = startThread(import.meta.url, 'sqlite-writer-thread', { file: this.file });
    let started = false;
    let failure: string | null = null;
    worker.on('message', (message: WriterMessage) => {
      if ('ready' in message) started = true;
      else if ('unable' in message) failure = message.unable;
      else {
        this.calls.answer(message);
        if (this.calls.waiting === 0) this.drain();
      }
    });
    worker.on('error', (error) => (failure = error.message));
    const exited = new Promise<void>((resolve) =>
      worker.once('exit', (code) => {
        resolve();
        this.threadEnded(started, failure ?? `exit code ${code}`);
      }),
    );
    return { worker, exited };
  }

  /** After a thread's end: its writes fail, and unless the store is closing another starts. */
  private threadEnded(started: boolean, cause: string): void {
    if (this.closing !== null && this.calls.waiting === 0) return;
    const why = started
      ? `the SQLite writer thread ended (${cause})`
      : `the SQLite writer thread could not open ${this.file} (${cause})`;
    const lost = this.calls.waiting;
    this.calls.failAll(why);
    this.drain();
    if (this.closing !== null) return;
    if (!started) {
      this.ended = why;
      this.log(`${why}: the phones' writes fail until the server is started again`);
      return;
    }
    this.log(
      `${why}; ${lost} ${lost === 1 ? 'write' : 'writes'} in it failed, another thread takes over`,
    );
    this.current = this.start();
    this.calls.thread = this.current.worker;
  }

  /** No write waits any more: a close waiting for that goes on. */
  private drain(): void {
    this.drained?.();
    this.drained = null;
  }
}
