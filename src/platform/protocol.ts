import type { PlatformErrorShape, WireValue } from './common';
import type { EncodedJson } from './wire-codec';
import type { MethodName, ModuleName, TopicModule, HostTopics } from './platform';

/**
 * The RPC protocol between an app context and the host. The page speaks it over a WebSocket,
 * the background worker over a MessagePort; the host serves both with one set of handlers.
 */
export type ClientMessage =
  | {
      [M in ModuleName]: {
        kind: 'call';
        id: number;
        module: M;
        method: MethodName<M>;
        args: WireValue[];
      };
    }[ModuleName]
  | {
      [M in TopicModule]: {
        kind: 'subscribe';
        id: number;
        module: M;
        topic: keyof HostTopics[M] & string;
      };
    }[TopicModule]
  | { kind: 'unsubscribe'; id: number };

export type HostMessage =
  /** The host may hold a value as its JSON text; every transport delivers it as the value. */
  | { kind: 'result'; id: number; value: WireValue | EncodedJson | undefined }
  | {
      kind: 'error';
      id: number;
      error: PlatformErrorShape & { details?: Record<string, string | number> };
    }
  /** An event of the subscription with this id. */
  | { kind: 'event'; id: number; value: WireValue }
  | { kind: 'eventError'; id: number; error: PlatformErrorShape }
  /** The host ended this connection; the context should show why and stop. */
  | { kind: 'closed'; reason: 'replaced' | 'shutdown' };

/** Carries encoded messages one way or the other. */
export interface Transport<Out, In> {
  send(message: Out): void;
  onMessage(listener: (message: In) => void): void;
  onClose(listener: () => void): void;
}
