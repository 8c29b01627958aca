/*
 * Turns method calls on generated module objects into numbered messages over one transport and
 * routes the host's answers back by number. Calls and subscriptions share one id counter but wait
 * in separate maps: a call is settled once and forgotten, while a subscription stays until it is
 * cancelled or the connection ends. The callable methods come from the tables in module-table, not
 * from the HostModules type the result is cast to. After closing there is no way back, and later
 * calls are rejected without being sent.
 */
import { PlatformError, type PlatformErrorShape, type Unsubscribe, type WireValue } from './common';
import { MODULE_METHODS, TOPIC_MODULES } from './module-table';
import type { HostModules, ModuleName } from './platform';
import type { ClientMessage, HostMessage, Transport } from './protocol';

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface Subscription {
  listener(value: unknown): void;
  onError?: (error: PlatformErrorShape) => void;
}

export interface RemotePlatform {
  modules: HostModules;
  /** Called once when the host ends the connection. */
  onClosed(listener: (reason: 'replaced' | 'shutdown' | 'lost') => void): void;
}

/** Builds every module of the seam as calls over one transport. */
export function createRemotePlatform(
  transport: Transport<ClientMessage, HostMessage>,
): RemotePlatform {
  let nextId = 1;
  let closedReason: 'replaced' | 'shutdown' | 'lost' | null = null;
  const pending = new Map<number, Pending>();
  const subscriptions = new Map<number, Subscription>();
  const closedListeners: ((reason: 'replaced' | 'shutdown' | 'lost') => void)[] = [];

  const close = (reason: 'replaced' | 'shutdown' | 'lost') => {
    // The first reason wins: if the host announces "replaced" and the transport then closes, the
    // "lost" that follows stops here and listeners hear only "replaced".
    if (closedReason) return;
    // Set before anything is notified, so a call made from a closed listener is rejected instead
    // of sent.
    closedReason = reason;
    for (const p of pending.values())
      p.reject(new PlatformError('closed', `host connection ${reason}`));
    pending.clear();
    subscriptions.clear();
    for (const l of closedListeners) l(reason);
  };

  transport.onMessage((message) => {
    switch (message.kind) {
      case 'result':
      case 'error': {
        const p = pending.get(message.id);
        // An answer without a waiting call is ignored, such as one that arrives after closing
        // emptied the map.
        if (!p) return;
        pending.delete(message.id);
        if (message.kind === 'result') p.resolve(message.value);
        else
          p.reject(
            new PlatformError(message.error.code, message.error.message, message.error.details),
          );
        return;
      }
      case 'event':
        subscriptions.get(message.id)?.listener(message.value);
        return;
      case 'eventError':
        // The error is only passed on; the subscription stays registered and can still receive
        // events.
        subscriptions.get(message.id)?.onError?.(message.error);
        return;
      case 'closed':
        close(message.reason);
        return;
    }
  });
  transport.onClose(() => close('lost'));

  const call = (module: ModuleName, method: string, args: unknown[]): Promise<unknown> => {
    if (closedReason)
      return Promise.reject(new PlatformError('closed', `host connection ${closedReason}`));
    // A left-out optional argument is undefined here; framed as JSON it would arrive as null,
    // which the host reads as a given value. Trailing ones are dropped so it arrives absent.
    let count = args.length;
    // The arguments [4, "x", undefined] give a count of 2, while an undefined before a given
    // argument keeps its place.
    while (count > 0 && args[count - 1] === undefined) count--;
    if (count < args.length) args = args.slice(0, count);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so that even an answer delivered during send finds its entry.
      pending.set(id, { resolve, reject });
      transport.send({
        kind: 'call',
        id,
        module,
        method,
        args: args as WireValue[],
      } as ClientMessage);
    });
  };

  const subscribe = (module: ModuleName, topic: string, sub: Subscription): Unsubscribe => {
    const id = nextId++;
    subscriptions.set(id, sub);
    if (!closedReason) transport.send({ kind: 'subscribe', id, module, topic } as ClientMessage);
    return () => {
      // The entry goes first, so events already on their way are dropped. A second call finds
      // nothing to delete and sends nothing, and after closing there is no host to tell.
      if (!subscriptions.delete(id) || closedReason) return;
      transport.send({ kind: 'unsubscribe', id });
    };
  };

  const modules: Record<string, Record<string, unknown>> = {};
  for (const [name, methods] of Object.entries(MODULE_METHODS)) {
    const module: Record<string, unknown> = {};
    for (const method of Object.keys(methods)) {
      module[method] = (...args: unknown[]) => call(name as ModuleName, method, args);
    }
    if (name in TOPIC_MODULES) {
      module.subscribe = (
        topic: string,
        listener: (value: unknown) => void,
        onError?: (error: PlatformErrorShape) => void,
      ) => subscribe(name as ModuleName, topic, { listener, onError });
    }
    modules[name] = module;
  }

  return {
    modules: modules as unknown as HostModules,
    onClosed: (listener) => {
      closedListeners.push(listener);
    },
  };
}
