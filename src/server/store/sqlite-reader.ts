import type { Worker } from 'node:worker_threads';
import type { ReadOp, ReadReply, ReadRequest, SqliteReads } from './sqlite-reads';
import { startThread } from './store-thread';

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** The researcher's reads, answered by a thread of their own with its own connection. */
export class SqliteReader {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private ended: string | null = null;

  constructor(file: string) {
    this.worker = startThread(import.meta.url, 'sqlite-reader-thread', { file });
    this.worker.unref();
    this.worker.on('message', (reply: ReadReply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) this.worker.unref();
      if ('error' in reply) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.value);
    });
    this.worker.on('error', (error) => this.end(`the reader thread failed: ${error.message}`));
    this.worker.on('exit', () => this.end('the reader thread ended'));
  }

  read<K extends ReadOp>(
    op: K,
    ...args: Parameters<SqliteReads[K]>
  ): Promise<ReturnType<SqliteReads[K]>> {
    if (this.ended !== null) return Promise.reject(new Error(this.ended));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      if (this.pending.size === 1) this.worker.ref();
      this.worker.postMessage({ id, op, args } satisfies ReadRequest);
    });
  }

  async close(): Promise<void> {
    this.end('the store is closed');
    await this.worker.terminate();
  }

  private end(reason: string): void {
    this.ended ??= reason;
    for (const waiting of this.pending.values()) waiting.reject(new Error(reason));
    this.pending.clear();
  }
}
