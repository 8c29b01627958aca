/**
 * Work that holds the thread for milliseconds, taken one piece a turn of the event loop, each
 * after the replies that arrived meanwhile: ten batches arriving at once then keep a heartbeat's
 * answer waiting for one piece, not for ten. Only the piece itself takes the turn; what it
 * starts (a query, a promise) goes on beside the next.
 */
export class ThreadTurns {
  private last: Promise<unknown> = Promise.resolve();

  take<T>(work: () => T): Promise<T> {
    const done = this.last
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(() => ({ value: work() }));
    this.last = done.catch(() => {});
    return done.then((box) => box.value);
  }
}
