import { useCallback, useSyncExternalStore } from 'react';
import type { Unsubscribe } from '../../platform/common';
import { createLogger } from './logger';

const log = createLogger('Observable');

/**
 * What a view sees of an observable: it reads and follows the value, and cannot assign it.
 * Controllers expose their values as this type and keep the writable `Observable` to themselves.
 */
export interface ReadonlyObservable<T> {
  readonly value: T;
  /** Counts notifications; views re-render when it moves, even if the value is the same object. */
  readonly version: number;
  subscribe(listener: (value: T) => void): Unsubscribe;
}

/**
 * A controller as its views see it: every observable field read-only, everything else as it is.
 * A controller whose jobs write its fields directly hands its screens this type.
 */
export type ReadonlyView<T> = {
  readonly [K in keyof T]: T[K] extends Observable<infer V> ? ReadonlyObservable<V> : T[K];
};

/**
 * A value that tells its listeners when it is assigned. It notifies on every change and always on
 * the first assignment after creation, even of the value it already holds, so a listener learns
 * that the value is now known. Later assignments of an equal value (Object.is) stay silent.
 */
export class Observable<T> implements ReadonlyObservable<T> {
  private current: T;
  private assigned = false;
  private revision = 0;
  private readonly listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (this.assigned && Object.is(next, this.current)) return;
    this.assigned = true;
    this.current = next;
    this.notify();
  }

  /** Tells the listeners again, for a value that was changed in place (a list that grew). */
  refresh(): void {
    this.notify();
  }

  get version(): number {
    return this.revision;
  }

  subscribe(listener: (value: T) => void): Unsubscribe {
    const own = (value: T) => listener(value);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  private notify(): void {
    this.revision++;
    for (const listener of [...this.listeners]) {
      try {
        listener(this.current);
      } catch (error) {
        // One failing listener must not keep the others from hearing of the change.
        log.error('listener failed', error);
      }
    }
  }
}

/** Reads an observable in a view; the view re-renders on each of its notifications. */
export function useObservable<T>(observable: ReadonlyObservable<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => observable.subscribe(onChange),
    [observable],
  );
  useSyncExternalStore(
    subscribe,
    () => observable.version,
    () => observable.version,
  );
  return observable.value;
}
