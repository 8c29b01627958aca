import {
  MODULE_METHODS,
  type EncodedJson,
  PlatformError,
  TOPIC_MODULES,
  toErrorShape,
  type ClientMessage,
  type HostMessage,
  type Transport,
  type Unsubscribe,
  type WireValue,
} from '../platform';
import type { ContextKind } from './context';
import { ENCODED_ANSWERS, type EncodedAnswers } from './encoded-answers';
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
  const connection = device.connect(kind, { databaseThread: true });
  const { context, modules } = connection;
  const subscriptions = new Map<number, Unsubscribe>();
  const send = (message: HostMessage) => {
    if (!context.closed) transport.send(message);
  };

  context.onClose(() => {
    for (const id of [...subscriptions.keys()]) {
      try {
        unsubscribe(id);
      } catch {
        // One failing stop must not keep the others from running.
      }
    }
  });
  transport.onClose(() => context.close());

  transport.onMessage((message) => {
    // A replaced page may still send a frame or two; its context has ended.
    if (context.closed) return;
    // A throw here would end the host's process, and with it the phone: a bad message is dropped.
    try {
      handle(message);
    } catch (error) {
      device.log.write('warning', 'host', `dropped a bad ${kind} message: ${String(error)}`);
    }
  });

  function handle(message: ClientMessage): void {
    switch (message.kind) {
      case 'call':
        void call(message.id, message.module, message.method, message.args);
        return;
      case 'subscribe': {
        if (!Object.hasOwn(TOPIC_MODULES, message.module)) {
          send({
            kind: 'eventError',
            id: message.id,
            error: toErrorShape(
              new PlatformError('invalid_argument', `${message.module} has no events`),
            ),
          });
          return;
        }
        const module = modules[message.module] as unknown as {
          subscribe(t: string, l: (v: unknown) => void, e: (e: PlatformError) => void): Unsubscribe;
        };
        unsubscribe(message.id);
        let stop: unknown;
        try {
          stop = module.subscribe(
            message.topic,
            (value) => send({ kind: 'event', id: message.id, value: value as WireValue }),
            (error) => send({ kind: 'eventError', id: message.id, error: toErrorShape(error) }),
          );
        } catch (error) {
          send({ kind: 'eventError', id: message.id, error: toErrorShape(error) });
          return;
        }
        if (typeof stop === 'function') subscriptions.set(message.id, stop as Unsubscribe);
        return;
      }
      case 'unsubscribe':
        unsubscribe(message.id);
        return;
      default:
        throw new Error(`unknown kind ${JSON.stringify((message as { kind?: unknown }).kind)}`);
    }
  }

  function unsubscribe(id: number): void {
    const stop = subscriptions.get(id);
    subscriptions.delete(id);
    stop?.();
  }

  async function call(id: number, moduleName: string, method: string, args: WireValue[]) {
    try {
      const module = (modules as unknown as Record<string, Record<string, unknown>>)[moduleName];
      const table = (MODULE_METHODS as Record<string, Record<string, true>>)[moduleName];
      // Only the seam's operations: nothing else of a module object is reachable from a context.
      const known = table && Object.hasOwn(table, method);
      const encoded = (module as { [ENCODED_ANSWERS]?: EncodedAnswers } | undefined)?.[
        ENCODED_ANSWERS
      ];
      const fn = known ? (encoded?.[method] ?? module?.[method]) : undefined;
      if (typeof fn !== 'function') {
        throw new PlatformError('invalid_argument', `unknown operation ${moduleName}.${method}`);
      }
      const value = (await (fn as (...a: unknown[]) => unknown).apply(module, args)) as
        WireValue | EncodedJson | undefined;
      send({ kind: 'result', id, value });
    } catch (error) {
      send({ kind: 'error', id, error: toErrorShape(error) });
    }
  }

  return connection;
}
