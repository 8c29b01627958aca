import type { MessagePort } from 'node:worker_threads';
import { EncodedJson, type Transport } from '../platform';

/**
 * A transport over a worker MessagePort. Structured cloning keeps bytes as bytes and dates as
 * dates, so no framing is needed here.
 */
export function messagePortTransport<Out, In>(port: MessagePort): Transport<Out, In> {
  return {
    send: (message) => {
      // An answer written as JSON for the page's socket is read back for a structured clone.
      const value = (message as { value?: unknown }).value;
      port.postMessage(
        value instanceof EncodedJson ? { ...message, value: value.value() } : message,
      );
    },
    onMessage: (listener) => {
      port.on('message', (message: In) => listener(message));
    },
    onClose: (listener) => {
      port.on('close', listener);
    },
  };
}
