import type { PortInfo, RecentMessage } from '../../platform';
import type { WireValue } from '../../platform';
import type { HostContext } from '../context';
import { serviceKey, type Device } from '../device';
import { Topic } from '../topic';

interface Registration {
  handle: number;
  name: string;
  context: HostContext;
  delivered: number;
  /**
   * Oldest first. send trims it per kind and describe yields three kinds, so it holds at most 60
   * entries.
   */
  recent: RecentMessage[];
}

/**
 * Kept per kind: the repeat event sends a date every few seconds, which would otherwise push the
 * data texts (minutes apart) out of the panel's view within two minutes.
 */
const KEPT_PER_KIND = 20;

export interface PortMessage {
  name: string;
  message: WireValue;
}

/**
 * Named ports shared by every context of the device. A name belongs to the context that
 * registered it and is released when that context goes away, so a closed page leaves no
 * forwarding target behind.
 */
export class PortRegistry {
  private nextHandle = 1;
  private readonly byName = new Map<string, Registration>();
  private readonly byHandle = new Map<number, Registration>();
  private readonly inboxes = new Map<HostContext, Topic<PortMessage>>();
  readonly changes = new Topic<PortInfo[]>();

  static of(device: Device): PortRegistry {
    return device.service(PORTS_KEY);
  }

  /**
   * Returns false for a closed context or a name already taken, even when the same context holds
   * it.
   */
  register(context: HostContext, name: string): boolean {
    if (context.closed || this.byName.has(name)) return false;
    const registration: Registration = {
      handle: this.nextHandle++,
      name,
      context,
      delivered: 0,
      recent: [],
    };
    this.byName.set(name, registration);
    this.byHandle.set(registration.handle, registration);
    context.onClose(() => {
      // The name may have been removed and taken again by then. Handles are not reused: if handle
      // 1 was removed and the name now has handle 2, nothing is found under 1 and the new owner
      // keeps its port.
      if (this.byHandle.get(registration.handle) === registration) this.drop(registration);
    });
    this.changed();
    return true;
  }

  lookup(name: string): number | null {
    return this.byName.get(name)?.handle ?? null;
  }

  remove(name: string): boolean {
    const registration = this.byName.get(name);
    if (!registration) return false;
    this.drop(registration);
    return true;
  }

  send(handle: number, message: WireValue): boolean {
    return this.sendAll(handle, [message]);
  }

  /** Each message delivered on its own, in order; the panel is told once. */
  sendAll(handle: number, messages: readonly WireValue[]): boolean {
    const registration = this.byHandle.get(handle);
    if (!registration) return false;
    const inbox = this.inboxes.get(registration.context);
    for (const message of messages) {
      registration.delivered++;
      keep(registration.recent, describe(message));
      inbox?.emit({ name: registration.name, message });
    }
    this.changed();
    return true;
  }

  /** Messages to every port the context registered. */
  listen(context: HostContext, listener: (message: PortMessage) => void): () => void {
    let inbox = this.inboxes.get(context);
    if (!inbox) {
      const created = new Topic<PortMessage>(undefined, () => this.inboxes.delete(context));
      this.inboxes.set(context, created);
      inbox = created;
    }
    return inbox.listen(listener);
  }

  list(): PortInfo[] {
    return [...this.byName.values()].map((r) => ({
      name: r.name,
      handle: r.handle,
      contextId: r.context.id,
      contextKind: r.context.kind,
      delivered: r.delivered,
      recent: [...r.recent],
    }));
  }

  private drop(registration: Registration): void {
    this.byName.delete(registration.name);
    this.byHandle.delete(registration.handle);
    this.changed();
  }

  private changed(): void {
    // Building the list copies every recent array, so it is skipped when nobody listens.
    if (this.changes.size > 0) this.changes.emit(this.list());
  }
}

const PORTS_KEY = serviceKey('ports', () => new PortRegistry());

function keep(recent: RecentMessage[], entry: RecentMessage): void {
  recent.push(entry);
  if (recent.filter((m) => m.kind === entry.kind).length > KEPT_PER_KIND) {
    recent.splice(
      recent.findIndex((m) => m.kind === entry.kind),
      1,
    );
  }
}

function describe(message: WireValue): RecentMessage {
  const atMs = Date.now();
  if (typeof message === 'string') return { atMs, kind: 'text', text: message };
  if (message instanceof Date) return { atMs, kind: 'date', text: message.toISOString() };
  if (message instanceof Uint8Array)
    return { atMs, kind: 'other', text: `${message.length} bytes` };
  return { atMs, kind: 'other', text: JSON.stringify(message) ?? String(message) };
}

export function installPorts(device: Device): void {
  const ports = PortRegistry.of(device);
  device.controls.register('ports', {
    state: () => ({ ports: ports.list() }),
  });
}
