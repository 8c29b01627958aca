import {
  PlatformError,
  TOPIC_MODULES,
  type ClientMessage,
  type HostMessage,
  type Transport,
  type Unsubscribe,
  type WireValue,
} from '../platform';
import type { ContextKind } from './context';
import type { ContextConnection, Device } from './device';

/**
 * Serves one app context over a transport. The page's WebSocket and the worker's MessagePort
 * both end here, so both reach the same handlers.
 */
export function serveContext(
  device: Device,
  kind: ContextKind,
  transport: Transport<HostMessage, ClientMessage>,
): ContextConnection {
  const connection = device.connect(kind);
  const { context, modules } = connection;
  const subscriptions = new Map<number, Unsubscribe>();
  const send = (message: HostMessage) => {
    if (!context.closed) transport.send(message);
  };

  context.onClose(() => {
    for (const stop of subscriptions.values()) stop();
    subscriptions.clear();
  });
  transport.onClose(() => context.close());

  transport.onMessage((message) => {
    // A replaced page may still send a frame or two; its context has ended.
    if (context.closed) return;
    switch (message.kind) {
      case 'call':
        void call(message.id, message.module, message.method, message.args);
        return;
      case 'subscribe': {
        if (!(message.module in TOPIC_MODULES)) {
          send({
            kind: 'eventError',
            id: message.id,
            error: toShape(
              new PlatformError('invalid_argument', `${message.module} has no events`),
            ),
          });
          return;
        }
        const module = modules[message.module] as unknown as {
          subscribe(t: string, l: (v: unknown) => void, e: (e: PlatformError) => void): Unsubscribe;
        };
        const stop = module.subscribe(
          message.topic,
          (value) => send({ kind: 'event', id: message.id, value: value as WireValue }),
          (error) => send({ kind: 'eventError', id: message.id, error: toShape(error) }),
        );
        subscriptions.set(message.id, stop);
        return;
      }
      case 'unsubscribe':
        subscriptions.get(message.id)?.();
        subscriptions.delete(message.id);
        return;
    }
  });

  async function call(id: number, moduleName: string, method: string, args: WireValue[]) {
    try {
      const module = (modules as unknown as Record<string, Record<string, unknown>>)[moduleName];
      const fn = module?.[method];
      if (typeof fn !== 'function' || method === 'subscribe') {
        throw new PlatformError('invalid_argument', `unknown operation ${moduleName}.${method}`);
      }
      const value = (await fn.apply(module, args)) as WireValue | undefined;
      send({ kind: 'result', id, value });
    } catch (error) {
      send({ kind: 'error', id, error: toShape(error) });
    }
  }

  return connection;
}

function toShape(error: unknown) {
  if (error instanceof PlatformError) {
    return {
      code: error.code,
      message: error.message,
      ...(error.details ? { details: error.details } : {}),
    };
  }
  return {
    code: 'failed' as const,
    message: error instanceof Error ? error.message : String(error),
  };
}
