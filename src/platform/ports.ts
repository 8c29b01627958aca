import type { Subscribable, WireValue } from './common';

export interface PortsTopics {
  /** A message sent to a port registered by this context. */
  message: { name: string; message: WireValue };
}

/** Process-wide registry of named ports across the contexts. */
export interface Ports extends Subscribable<PortsTopics> {
  /** Registers a port of this context under the name; false (and nothing changed) when taken. */
  register(name: string): Promise<boolean>;
  /** Answers a handle of the port registered under the name, or null. */
  lookup(name: string): Promise<number | null>;
  remove(name: string): Promise<boolean>;
  /** Delivers to the port behind the handle; false when that port was removed. */
  send(port: number, message: WireValue): Promise<boolean>;
  /** Delivers each message in turn, each as one `send` would, in one call; false when removed. */
  sendAll(port: number, messages: WireValue[]): Promise<boolean>;
}
