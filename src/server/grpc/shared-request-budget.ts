// One request budget for every process of `--processes N`: the first process keeps it and lends
// it out over the IPC channel, message by message, so that all of them together hold no more.
import type { Worker } from 'node:cluster';
import type { LocalRequestBudget, RequestBudget } from './request-budget';

/** What a forked server and the first process say to each other about the budget. */
type BudgetMessage =
  | { kind: 'request-budget-take'; id: number; bytes: number }
  | { kind: 'request-budget-give'; bytes: number }
  | { kind: 'request-budget-taken'; id: number; taken: boolean };

const isBudgetMessage = (message: unknown): message is BudgetMessage =>
  typeof message === 'object' &&
  message !== null &&
  String((message as { kind?: unknown }).kind).startsWith('request-budget-');

/**
 * The first process's side: lends `budget` to the forked server `worker`, and takes back all it
 * held once it ends, however it ends (a kill -9 gives nothing back itself).
 */
export function lendRequestBudget(budget: LocalRequestBudget, worker: Worker): void {
  let lent = 0;
  worker.on('message', (message: unknown) => {
    if (!isBudgetMessage(message)) return;
    if (message.kind === 'request-budget-give') {
      lent -= message.bytes;
      budget.give(message.bytes);
    } else if (message.kind === 'request-budget-take') {
      const taken = budget.take(message.bytes);
      if (taken) lent += message.bytes;
      if (worker.isConnected()) {
        worker.send({
          kind: 'request-budget-taken',
          id: message.id,
          taken,
        } satisfies BudgetMessage);
      }
    }
  });
  worker.once('exit', () => {
    budget.give(lent);
    lent = 0;
  });
}

/** A forked server's part of the budget the first process lends: each take is asked of it. */
export class BorrowedRequestBudget implements RequestBudget {
  private heldBytes = 0;
  private nextId = 0;
  private readonly asked = new Map<number, { bytes: number; settle(taken: boolean): void }>();

  constructor(readonly limit: number) {
    process.on('message', (message: unknown) => {
      if (!isBudgetMessage(message) || message.kind !== 'request-budget-taken') return;
      const ask = this.asked.get(message.id);
      if (ask === undefined) return;
      this.asked.delete(message.id);
      if (message.taken) this.heldBytes += ask.bytes;
      ask.settle(message.taken);
    });
    // Nothing more is lent once the first process is gone.
    process.once('disconnect', () => {
      for (const ask of this.asked.values()) ask.settle(false);
      this.asked.clear();
    });
  }

  get held(): number {
    return this.heldBytes;
  }

  take(bytes: number): Promise<boolean> {
    if (!process.connected) return Promise.resolve(false);
    const id = this.nextId++;
    return new Promise((settle) => {
      this.asked.set(id, { bytes, settle });
      process.send!({ kind: 'request-budget-take', id, bytes } satisfies BudgetMessage);
    });
  }

  give(bytes: number): void {
    if (bytes === 0) return;
    this.heldBytes -= bytes;
    if (process.connected)
      process.send!({ kind: 'request-budget-give', bytes } satisfies BudgetMessage);
  }
}
