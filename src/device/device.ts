import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import type { HostModules, ModuleName } from '../platform';
import { HostContext, type ContextKind } from './context';
import { ControlRegistry } from './control-registry';
import { LogRing } from './log-ring';
import { groupCommitSettings, type GroupCommitSettings } from './sqlite/group-commit';

export interface DeviceOptions {
  /** The phone's persistent state lives here. */
  dir: string;
  /** Start from a new phone: the directory is emptied first. */
  fresh?: boolean;
  /** Print log lines to the host console too. */
  echoLog?: boolean;
  /**
   * The installed app's background entry module, which the foreground-service facility runs in
   * its worker; none on a phone without the app (a service start is then refused).
   */
  backgroundEntry?: string;
  /**
   * Certificate authorities (PEM) installed on the phone besides the system's: the phone trusts
   * them for TLS, as a user-installed certificate on a phone is trusted.
   */
  installedCertificates?: readonly string[];
  /** How the contexts' inserts share commits; sound defaults when left out. */
  groupCommit?: Partial<GroupCommitSettings>;
}

/** How each platform module is built for one context. */
export type ModuleFactories = {
  [M in ModuleName]: (device: Device, context: HostContext) => HostModules[M];
};

/** A device-wide service, found by this key and created once, on first use. */
export interface ServiceKey<T> {
  readonly name: string;
  readonly create: (device: Device) => T;
}

export function serviceKey<T>(name: string, create: (device: Device) => T): ServiceKey<T> {
  return { name, create };
}

export interface ContextConnection {
  context: HostContext;
  modules: HostModules;
}

/** Marks a directory as a phone's, so that starting fresh never empties another folder. */
const DEVICE_MARK = '.device-dir';
const DEVICE_ENTRIES = new Set([DEVICE_MARK, 'hardware', 'databases', 'keys', 'preferences.json']);

function refuseForeignDirectory(dir: string): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch (error) {
    // Nothing there yet is fine; a file (or anything unreadable) is not a phone to empty.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new Error(`${dir} is not a device directory; refusing to empty it`, { cause: error });
  }
  if (entries.length > 0 && !entries.some((e) => DEVICE_ENTRIES.has(e))) {
    throw new Error(`${dir} is not a device directory; refusing to empty it`);
  }
}

/**
 * One simulated phone: its directory, log, controls, device-wide services and the app contexts
 * connected to it. What the phone is made of (its features and platform modules) is composed
 * apart from it, by `openDevice`.
 */
export class Device {
  readonly dir: string;
  readonly log: LogRing;
  readonly controls = new ControlRegistry();
  readonly backgroundEntry: string | null;
  /** The certificate authorities the phone trusts for TLS (PEM): the system's and installed ones. */
  readonly trustStore: readonly string[];
  readonly groupCommit: GroupCommitSettings;
  private readonly services = new Map<ServiceKey<unknown>, unknown>();
  private readonly contexts = new Set<HostContext>();
  private readonly contextListeners = new Set<
    (context: HostContext, event: 'open' | 'close') => void
  >();
  private readonly shutdownHooks: (() => void | Promise<void>)[] = [];

  constructor(
    options: DeviceOptions,
    private readonly modules: ModuleFactories,
  ) {
    this.dir = path.resolve(options.dir);
    this.backgroundEntry = options.backgroundEntry ?? null;
    this.trustStore = [...tls.rootCertificates, ...(options.installedCertificates ?? [])];
    this.groupCommit = groupCommitSettings(options.groupCommit);
    if (options.fresh) {
      refuseForeignDirectory(this.dir);
      fs.rmSync(this.dir, { recursive: true, force: true });
    }
    fs.mkdirSync(this.dir, { recursive: true });
    fs.writeFileSync(path.join(this.dir, DEVICE_MARK), 'This directory holds a simulated phone.\n');
    this.log = new LogRing(2000, options.echoLog ?? false);
  }

  /** A device-wide service (hardware, registries), created once on first use. */
  service<T>(key: ServiceKey<T>): T {
    if (!this.services.has(key)) this.services.set(key, key.create(this));
    return this.services.get(key) as T;
  }

  /** Builds the platform modules of a new context. */
  connect(kind: ContextKind, options: { databaseThread?: boolean } = {}): ContextConnection {
    const context = new HostContext(kind, options.databaseThread ?? false);
    const modules = {} as Record<string, unknown>;
    for (const [name, create] of Object.entries(this.modules)) {
      modules[name] = (create as (d: Device, c: HostContext) => unknown)(this, context);
    }
    this.contexts.add(context);
    context.onClose(() => {
      this.contexts.delete(context);
      for (const l of this.contextListeners) l(context, 'close');
    });
    for (const l of this.contextListeners) l(context, 'open');
    return { context, modules: modules as unknown as HostModules };
  }

  connected(kind?: ContextKind): HostContext[] {
    return [...this.contexts].filter((c) => !kind || c.kind === kind);
  }

  onContext(listener: (context: HostContext, event: 'open' | 'close') => void): () => void {
    this.contextListeners.add(listener);
    return () => this.contextListeners.delete(listener);
  }

  onShutdown(hook: () => void | Promise<void>): void {
    this.shutdownHooks.push(hook);
  }

  /** Ends every context and runs the shutdown hooks (last registered first). */
  async close(): Promise<void> {
    for (const hook of this.shutdownHooks.splice(0).reverse()) await hook();
    for (const context of [...this.contexts]) context.close();
  }
}
