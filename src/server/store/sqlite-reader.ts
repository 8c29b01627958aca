import type { Worker } from 'node:worker_threads';
import type { ReadOp, ReadRequest, SqliteReads } from './sqlite-reads';
import { startThread } from './store-thread';
import { ThreadCalls, type ThreadReply } from './thread-calls';

/** The researcher's reads, answered by a thread of their own with its own connection. */
export class SqliteReader {
  private readonly worker: Worker;
  private readonly calls: ThreadCalls;
  private ended: string | null = null;

  constructor(file: string) {
    this.worker = startThread(import.meta.url, 'sqlite-reader-thread', { file });
    this.calls = new ThreadCalls(this.worker);
    this.worker.on('message', (reply: ThreadReply) => this.calls.answer(reply));
    this.worker.on('error', (error) => this.end(`the reader thread failed: ${error.message}`));
    this.worker.on('exit', () => this.end('the reader thread ended'));
  }

  read<K extends ReadOp>(
    op: K,
    ...args: Parameters<SqliteReads[K]>
  ): Promise<ReturnType<SqliteReads[K]>> {
    if (this.ended !== null) return Promise.reject(new Error(this.ended));
    return this.calls.call((id) => ({ id, op, args }) satisfies ReadRequest);
  }

  async close(): Promise<void> {
    this.end('the store is closed');
    await this.worker.terminate();
  }

  private end(reason: string): void {
    this.ended ??= reason;
    this.calls.failAll(reason);
  }
}
