import { Worker } from 'node:worker_threads';
import { PlatformError, type PlatformErrorShape } from '../../platform';
import type { GroupCommitSettings } from './group-commit';
/** Registers the TypeScript loader in the thread, then imports the script. */
const WORKER_BOOTSTRAP = new URL('../worker-bootstrap.mjs', import.meta.url);

const THREAD_SCRIPT = new URL('./database-thread-main.ts', import.meta.url).href;

/** What the thread serves: one context's connections, or the device panel's read-only look. */
export type DatabaseThreadRole = 'context' | 'panel';

export interface ThreadRequest {
  id: number;
  op: string;
  args: unknown[];
}

export type ThreadReply =
  | { id: number; value: unknown }
  | { id: number; error: PlatformErrorShape & { details?: Record<string, string | number> } };

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * A thread of the host that owns database connections, so that no query, commit or lock wait
 * ever runs on the host's main thread. Calls answer in their order.
 */
export class DatabaseThread {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private ended: string | null = null;

  constructor(
    private readonly deviceDir: string,
    private readonly role: DatabaseThreadRole,
    private readonly groupCommit?: GroupCommitSettings,
  ) {}

  call(op: string, args: unknown[]): Promise<unknown> {
    if (this.ended !== null) return Promise.reject(new PlatformError('closed', this.ended));
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.pending.size === 1) worker.ref();
      worker.postMessage({ id, op, args } satisfies ThreadRequest);
    });
  }

  /** Loads the thread ahead of its first call, which then does not wait for it; else that call does. */
  start(): void {
    if (this.ended === null) this.started();
  }

  /** Ends the thread; its connections close with it and calls still waiting fail. */
  async close(): Promise<void> {
    this.end('the context has closed');
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_BOOTSTRAP, {
      workerData: {
        script: THREAD_SCRIPT,
        deviceDir: this.deviceDir,
        role: this.role,
        groupCommit: this.groupCommit,
      },
    });
    worker.unref();
    worker.on('message', (reply: ThreadReply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) worker.unref();
      if ('error' in reply) {
        const { code, message, details } = reply.error;
        waiting.reject(new PlatformError(code, message, details));
      } else {
        waiting.resolve(reply.value);
      }
    });
    worker.on('error', (error) => this.end(`the database thread failed: ${error.message}`));
    worker.on('exit', () => this.end('the database thread ended'));
    this.worker = worker;
    return worker;
  }

  private end(reason: string): void {
    this.ended ??= reason;
    for (const waiting of this.pending.values())
      waiting.reject(new PlatformError('closed', reason));
    this.pending.clear();
  }
}
