import type { PlatformErrorShape, Unsubscribe } from '../platform';

interface Listener<T> {
  value(value: T): void;
  error?: (error: PlatformErrorShape) => void;
}

/** Listeners of one event stream of the simulated hardware. */
export class Topic<T> {
  private readonly listeners = new Set<Listener<T>>();
  private readonly awaitingListener: (() => void)[] = [];

  constructor(
    private readonly onFirst?: () => void,
    private readonly onLast?: () => void,
  ) {}

  get size(): number {
    return this.listeners.size;
  }

  listen(value: (v: T) => void, error?: (e: PlatformErrorShape) => void): Unsubscribe {
    const listener = { value, error };
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.onFirst?.();
    for (const resolve of this.awaitingListener.splice(0)) resolve();
    return () => {
      if (this.listeners.delete(listener) && this.listeners.size === 0) this.onLast?.();
    };
  }

  /** Resolves once the topic has a listener: at once when it has one, else when one comes. */
  listened(): Promise<void> {
    if (this.listeners.size > 0) return Promise.resolve();
    return new Promise((resolve) => this.awaitingListener.push(resolve));
  }

  emit(value: T): void {
    // Loops over a copy, so a listener added meanwhile waits for the next value.
    for (const l of [...this.listeners]) l.value(value);
  }

  fail(error: PlatformErrorShape): void {
    for (const l of [...this.listeners]) l.error?.(error);
  }
}
