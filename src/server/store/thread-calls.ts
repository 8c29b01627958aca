import type { Worker } from 'node:worker_threads';

/** A store thread's answer to one call: its value, or why it failed. */
export type ThreadReply = { id: number; value: unknown } | { id: number; error: string };

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Calls to a store's thread, each settled by the reply that carries its id. The thread keeps the
 * process alive only while a call waits.
 */
export class ThreadCalls {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private worker: Worker) {
    worker.unref();
  }

  /** The thread that takes the calls from now on; those waiting stay as they are. */
  set thread(worker: Worker) {
    this.worker = worker;
    if (this.pending.size === 0) worker.unref();
  }

  get waiting(): number {
    return this.pending.size;
  }

  /** Posts the request made for a new call's id, moving `moved` to the thread. */
  call<T>(request: (id: number) => unknown, moved: ArrayBuffer[] = []): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      if (this.pending.size === 1) this.worker.ref();
      this.worker.postMessage(request(id), moved);
    });
  }

  /** Settles the call the reply answers. */
  answer(reply: ThreadReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.worker.unref();
    if ('error' in reply) waiting.reject(new Error(reply.error));
    else waiting.resolve(reply.value);
  }

  /** Fails every waiting call with `reason`. */
  failAll(reason: string): void {
    for (const waiting of this.pending.values()) waiting.reject(new Error(reason));
    this.pending.clear();
    this.worker.unref();
  }
}
