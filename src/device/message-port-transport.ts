import type { MessagePort } from 'node:worker_threads';
import type { Transport } from '../platform';

/**
 * A transport over a worker MessagePort. Structured cloning keeps bytes as bytes and dates as
 * dates, so no framing is needed here.
 */
export function messagePortTransport<Out, In>(port: MessagePort): Transport<Out, In> {
  return {
    send: (message) => port.postMessage(message),
    onMessage: (listener) => {
      port.on('message', (message: In) => listener(message));
    },
    onClose: (listener) => {
      port.on('close', listener);
    },
  };
}
