export type ContextKind = 'ui' | 'background';

/** One app context connected to the host: the page (UI) or the service's worker (background). */
export class HostContext {
  private static nextId = 1;
  readonly id = HostContext.nextId++;
  private closers: (() => void)[] = [];
  private isClosed = false;

  constructor(
    readonly kind: ContextKind,
    /** Its database connections live in a thread of their own (every context a transport serves). */
    readonly databaseThread = false,
  ) {}

  get closed(): boolean {
    return this.isClosed;
  }

  /** Runs when the context goes away: connections, registrations and listeners it owned end. */
  onClose(closer: () => void): void {
    if (this.isClosed) closer();
    else this.closers.push(closer);
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const closer of this.closers.splice(0).reverse()) {
      try {
        closer();
      } catch {
        // A failing closer must not keep the others from running.
      }
    }
  }
}
