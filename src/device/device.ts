import fs from 'node:fs';
import path from 'node:path';
import type { HostModules } from '../platform';
import { HostContext, type ContextKind } from './context';
import { ControlRegistry } from './control-registry';
import { FEATURES } from './features';
import { LogRing } from './log-ring';
import { MODULE_FACTORIES } from './modules';

export interface DeviceOptions {
  /** The phone's persistent state lives here. */
  dir: string;
  /** Start from a new phone: the directory is emptied first. */
  fresh?: boolean;
  /** Print log lines to the host console too. */
  echoLog?: boolean;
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

/** One simulated phone: its directory, hardware, log and the app contexts connected to it. */
export class Device {
  readonly dir: string;
  readonly log: LogRing;
  readonly controls = new ControlRegistry();
  private readonly services = new Map<string, unknown>();
  private readonly contexts = new Set<HostContext>();
  private readonly contextListeners = new Set<
    (context: HostContext, event: 'open' | 'close') => void
  >();
  private readonly shutdownHooks: (() => void | Promise<void>)[] = [];

  private constructor(options: DeviceOptions) {
    this.dir = path.resolve(options.dir);
    if (options.fresh) {
      refuseForeignDirectory(this.dir);
      fs.rmSync(this.dir, { recursive: true, force: true });
    }
    fs.mkdirSync(this.dir, { recursive: true });
    fs.writeFileSync(path.join(this.dir, DEVICE_MARK), 'This directory holds a simulated phone.\n');
    this.log = new LogRing(2000, options.echoLog ?? false);
  }

  static open(options: DeviceOptions): Device {
    const device = new Device(options);
    for (const install of FEATURES) install(device);
    return device;
  }

  /** A device-wide service (hardware, registries), created once on first use. */
  service<T>(key: string, create: (device: Device) => T): T {
    if (!this.services.has(key)) this.services.set(key, create(this));
    return this.services.get(key) as T;
  }

  /** Builds the platform modules of a new context. */
  connect(kind: ContextKind, options: { databaseThread?: boolean } = {}): ContextConnection {
    const context = new HostContext(kind, options.databaseThread ?? false);
    const modules = {} as Record<string, unknown>;
    for (const [name, create] of Object.entries(MODULE_FACTORIES)) {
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
