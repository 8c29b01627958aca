import { createLogger } from './logger';
import type { RouteEntry } from './navigator';

const log = createLogger('Registry');

/** What a shared object may do when it is registered and when its owner route goes away. */
export interface RegistryLifecycle {
  onInit?(): void;
  onClose?(): void;
}

// Classes are the keys: find(HomeController) answers the HomeController registered.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RegistryKey<T> = abstract new (...args: any[]) => T;

interface Registration {
  instance: unknown;
  started: boolean;
  /** null: lives as long as the app */
  owner: RouteEntry | null;
}

/**
 * Shared objects found by their type. Each registration is owned by a route entry and closed
 * (onClose) when that entry leaves the navigation history; one without an owner lives as long as
 * the app.
 */
export class Registry {
  private readonly entries = new Map<RegistryKey<unknown>, Registration>();

  /**
   * Registers `instance` under `type` and starts it (onInit). If an object of that type is already
   * registered, it stays, the new one is dropped unstarted, and the existing one is answered.
   */
  put<T>(type: RegistryKey<T>, instance: T, owner: RouteEntry | null = null): T {
    const registered = this.register(type, instance, owner);
    this.start(type);
    return registered;
  }

  /**
   * Registers without starting, for a registration made while a screen renders: `start` runs
   * `onInit` later. Like `put`, an existing object of that type stays and is answered.
   */
  register<T>(type: RegistryKey<T>, instance: T, owner: RouteEntry | null = null): T {
    const existing = this.entries.get(type);
    if (existing) return existing.instance as T;
    this.entries.set(type, { instance, owner, started: false });
    return instance;
  }

  /** Starts the registered object of that type (`onInit`), once per registration. */
  start(type: RegistryKey<unknown>): void {
    const registration = this.entries.get(type);
    if (!registration || registration.started) return;
    registration.started = true;
    (registration.instance as RegistryLifecycle).onInit?.();
  }

  /** The registered object of that type; throws when there is none. */
  find<T>(type: RegistryKey<T>): T {
    const found = this.entries.get(type);
    if (!found) throw new Error(`Nothing registered as ${type.name}`);
    return found.instance as T;
  }

  findOrNull<T>(type: RegistryKey<T>): T | null {
    return (this.entries.get(type)?.instance as T | undefined) ?? null;
  }

  isRegistered(type: RegistryKey<unknown>): boolean {
    return this.entries.has(type);
  }

  /** Ends one registration now, closing the object. Answers whether there was one. */
  delete(type: RegistryKey<unknown>): boolean {
    const found = this.entries.get(type);
    if (!found) return false;
    this.entries.delete(type);
    close(found.instance);
    return true;
  }

  /** Closes every object owned by a route entry that left the history. */
  closeOwnedBy(route: RouteEntry): void {
    for (const [type, registration] of [...this.entries]) {
      if (registration.owner?.id !== route.id) continue;
      this.entries.delete(type);
      close(registration.instance);
    }
  }

  /** Follows a navigator: registrations end when their route leaves its history. */
  follow(navigator: { onRouteRemoved(listener: (route: RouteEntry) => void): () => void }) {
    return navigator.onRouteRemoved((route) => this.closeOwnedBy(route));
  }
}

function close(instance: unknown): void {
  try {
    (instance as RegistryLifecycle).onClose?.();
  } catch (error) {
    log.error('onClose failed', error);
  }
}
