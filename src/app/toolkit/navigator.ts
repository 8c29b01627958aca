import type { ReactNode } from 'react';
import type { Unsubscribe } from '../../platform/common';
import { createLogger } from './logger';
import type { Dialogs } from './dialogs';
import type { Notices } from './notices';
import { Observable, type ReadonlyObservable } from './observable';

const log = createLogger('Navigator');

/** One screen in the history. The same route name may appear more than once, each its own entry. */
export interface RouteEntry {
  readonly id: number;
  readonly name: string;
  readonly args: unknown;
}

/** Builds a route's screen from the arguments it was opened with. */
export type ScreenFactory<Args = undefined> = (args: Args, route: RouteEntry) => ReactNode;

export interface RouteDefinition<Args = undefined> {
  screen: ScreenFactory<Args>;
  /** 'none' shows the screen without an animated transition. */
  transition?: 'default' | 'none';
}

/**
 * One route of a table. A screen that takes no parameter declares a route without arguments;
 * `route<{ id: number }>((args) => ...)` one that must be opened with them.
 */
export function route<Args = undefined>(
  screen: ScreenFactory<Args>,
  options: { transition?: 'default' | 'none' } = {},
): RouteDefinition<Args> {
  return { screen, ...options };
}

/**
 * Every navigation by name goes through a table: route names to definitions, or to a bare screen
 * factory (a route whose arguments are not looked at).
 */
export type RouteTable<Routes extends object> = {
  readonly [Name in keyof Routes]: RouteDefinition<Routes[Name]> | ScreenFactory<Routes[Name]>;
};

/** The route names and their arguments of a table built with `route()`. */
export type RouteArgsOf<Table> = {
  [Name in keyof Table]: Table[Name] extends RouteDefinition<infer Args>
    ? Args
    : Table[Name] extends ScreenFactory<infer Args>
      ? Args
      : never;
};

/**
 * The app's route names and their arguments. The app's route table fills it in by declaration
 * merging, so that the app's navigator accepts only declared names and fitting arguments.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppRouteArgs {}

export type RouteName<Routes extends object> = Extract<keyof Routes, string>;

/** The arguments of a navigation call: optional where the route takes none. */
export type ArgsParam<Args> = undefined extends Args ? [args?: Args] : [args: Args];

interface Pending {
  resolve(result: unknown): void;
}

/**
 * The navigation history: push, replace the current screen, replace the whole history, and the
 * back step. Listeners hear of every entry that leaves the history.
 */
export class Navigator<Routes extends object = AppRouteArgs> {
  /** Bottom first; the last entry is the screen shown. */
  private readonly _history: Observable<readonly RouteEntry[]>;
  readonly history: ReadonlyObservable<readonly RouteEntry[]>;
  // Untyped inside, so that navigators of different tables stay assignable where one is expected.
  private readonly routes: Readonly<
    Record<string, RouteDefinition<unknown> | ScreenFactory<unknown>>
  >;
  private readonly removedListeners = new Set<(route: RouteEntry) => void>();
  private readonly results = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    routes: RouteTable<Routes>,
    initialRoute: RouteName<Routes>,
    private readonly options: { notices?: Notices; dialogs?: Dialogs; initialArgs?: unknown } = {},
  ) {
    this.routes = routes as typeof this.routes;
    this._history = new Observable<readonly RouteEntry[]>([
      this.entry(initialRoute, options.initialArgs),
    ]);
    this.history = this._history;
  }

  get current(): RouteEntry {
    const stack = this.history.value;
    return stack[stack.length - 1]!;
  }

  /** For a name that may be missing from the table (a notification payload). */
  hasRoute(name: string): name is RouteName<Routes> {
    return Object.hasOwn(this.routes, name);
  }

  definition(name: string): RouteDefinition<unknown> {
    const found = this.hasRoute(name) ? this.routes[name] : undefined;
    if (!found) throw new Error(`No route named "${name}"`);
    return typeof found === 'function' ? { screen: found } : found;
  }

  /** Shows the route above the current screen; answers the result it is popped with. */
  push<R = unknown, Name extends RouteName<Routes> = RouteName<Routes>>(
    name: Name,
    ...args: ArgsParam<Routes[Name]>
  ): Promise<R | undefined> {
    const added = this.entry(name, args[0]);
    this._history.value = [...this.history.value, added];
    return this.resultOf(added) as Promise<R | undefined>;
  }

  /** Shows the route in place of the current screen. */
  replace<R = unknown, Name extends RouteName<Routes> = RouteName<Routes>>(
    name: Name,
    ...args: ArgsParam<Routes[Name]>
  ): Promise<R | undefined> {
    const added = this.entry(name, args[0]);
    const stack = this.history.value;
    const removed = stack[stack.length - 1]!;
    this._history.value = [...stack.slice(0, -1), added];
    this.removed([removed]);
    return this.resultOf(added) as Promise<R | undefined>;
  }

  /** Makes the route the whole history. */
  replaceAll<R = unknown, Name extends RouteName<Routes> = RouteName<Routes>>(
    name: Name,
    ...args: ArgsParam<Routes[Name]>
  ): Promise<R | undefined> {
    const added = this.entry(name, args[0]);
    const removed = [...this.history.value].reverse();
    this._history.value = [added];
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
    this._history.value = stack.slice(0, -1);
    this.removed([removed], result);
    return true;
  }

  /**
   * The back step: closes a shown notice first, then a shown dialog (one that must be answered
   * stays and takes the step), otherwise returns to the screen below. Answers false when there was
   * nothing to do, so the caller can close the app.
   */
  back(): boolean {
    return this.closeOverlay() || this.pop();
  }

  /** The first part of the back step: closes a shown notice, else takes a shown dialog's step. */
  closeOverlay(): boolean {
    if (this.options.notices?.dismiss()) return true;
    return this.closeDialog();
  }

  /** Takes a shown dialog's back step; a notice stays. */
  closeDialog(): boolean {
    return this.options.dialogs?.back() ?? false;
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
export class NavigatorKey<Routes extends object = AppRouteArgs> {
  private attached: Navigator<Routes> | null = null;

  get current(): Navigator<Routes> | null {
    return this.attached;
  }

  attach(navigator: Navigator<Routes>): Unsubscribe {
    this.attached = navigator;
    return () => {
      if (this.attached === navigator) this.attached = null;
    };
  }
}
