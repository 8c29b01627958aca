import type { ReactNode } from 'react';
import type { Unsubscribe } from '../../platform/common';
import { createLogger } from '../common/logger';
import type { Notices } from './notices';
import { Observable } from './observable';

const log = createLogger('Navigator');

/** One screen in the history. The same route name may appear more than once, each its own entry. */
export interface RouteEntry {
  readonly id: number;
  readonly name: string;
  readonly args: unknown;
}

export type ScreenFactory = (route: RouteEntry) => ReactNode;

export interface RouteDefinition {
  screen: ScreenFactory;
  /** 'none' shows the screen without an animated transition. */
  transition?: 'default' | 'none';
}

/** Every navigation by name goes through this table. */
export type RouteTable = Readonly<Record<string, RouteDefinition | ScreenFactory>>;

interface Pending {
  resolve(result: unknown): void;
}

/**
 * The navigation history: push, replace the current screen, replace the whole history, and the
 * back step. Listeners hear of every entry that leaves the history.
 */
export class Navigator {
  /** Bottom first; the last entry is the screen shown. */
  readonly history: Observable<readonly RouteEntry[]>;
  private readonly removedListeners = new Set<(route: RouteEntry) => void>();
  private readonly results = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    private readonly routes: RouteTable,
    initialRoute: string,
    private readonly options: { notices?: Notices; initialArgs?: unknown } = {},
  ) {
    this.history = new Observable<readonly RouteEntry[]>([
      this.entry(initialRoute, options.initialArgs),
    ]);
  }

  get current(): RouteEntry {
    const stack = this.history.value;
    return stack[stack.length - 1]!;
  }

  hasRoute(name: string): boolean {
    return Object.hasOwn(this.routes, name);
  }

  definition(name: string): RouteDefinition {
    const found = this.hasRoute(name) ? this.routes[name] : undefined;
    if (!found) throw new Error(`No route named "${name}"`);
    return typeof found === 'function' ? { screen: found } : found;
  }

  /** Shows the route above the current screen; answers the result it is popped with. */
  push<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    const added = this.entry(name, args);
    this.history.value = [...this.history.value, added];
    return this.resultOf(added) as Promise<R | undefined>;
  }

  /** Shows the route in place of the current screen. */
  replace<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    const added = this.entry(name, args);
    const stack = this.history.value;
    const removed = stack[stack.length - 1]!;
    this.history.value = [...stack.slice(0, -1), added];
    this.removed([removed]);
    return this.resultOf(added) as Promise<R | undefined>;
  }

  /** Makes the route the whole history. */
  replaceAll<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    const added = this.entry(name, args);
    const removed = [...this.history.value].reverse();
    this.history.value = [added];
    this.removed(removed);
    return this.resultOf(added) as Promise<R | undefined>;
  }

  canPop(): boolean {
    return this.history.value.length > 1;
  }

  /** Leaves the current screen if one lies below it; answers whether it did. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const stack = this.history.value;
    const removed = stack[stack.length - 1]!;
    this.history.value = stack.slice(0, -1);
    this.removed([removed], result);
    return true;
  }

  /**
   * The back step: closes a shown notice first, otherwise returns to the screen below. Answers
   * false when there was nothing to do, so the caller can close the app.
   */
  back(): boolean {
    if (this.options.notices?.dismiss()) return true;
    return this.pop();
  }

  onRouteRemoved(listener: (route: RouteEntry) => void): Unsubscribe {
    const own = (route: RouteEntry) => listener(route);
    this.removedListeners.add(own);
    return () => {
      this.removedListeners.delete(own);
    };
  }

  private entry(name: string, args: unknown): RouteEntry {
    this.definition(name); // an unknown name fails before the history changes
    return Object.freeze({ id: this.nextId++, name, args });
  }

  private resultOf(route: RouteEntry): Promise<unknown> {
    return new Promise((resolve) => this.results.set(route.id, { resolve }));
  }

  /** Top first: the screen that was shown leaves first. */
  private removed(routes: RouteEntry[], result?: unknown): void {
    for (const route of routes) {
      for (const listener of [...this.removedListeners]) {
        try {
          listener(route);
        } catch (error) {
          log.error(`listener failed for ${route.name}`, error);
        }
      }
      this.results.get(route.id)?.resolve(result);
      this.results.delete(route.id);
    }
  }
}

/** Lets code outside any screen (a notification tap) reach the app's navigator once it exists. */
export class NavigatorKey {
  private attached: Navigator | null = null;

  get current(): Navigator | null {
    return this.attached;
  }

  attach(navigator: Navigator): Unsubscribe {
    this.attached = navigator;
    return () => {
      if (this.attached === navigator) this.attached = null;
    };
  }
}
