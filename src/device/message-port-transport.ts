import type { MessagePort } from 'node:worker_threads';
import { EncodedJson, type Transport } from '../platform';

/**
 * A transport over a worker MessagePort. Structured cloning keeps bytes as bytes and dates as
 * dates, so no framing is needed here. The messages of one turn cross as one list: a post costs
 * far more than a message does, and a stream of records sends one message each.
 */
export function messagePortTransport<Out, In>(port: MessagePort): Transport<Out, In> {
  let outbox: unknown[] | null = null;
  const post = () => {
    const messages = outbox!;
    outbox = null;
    port.postMessage(messages);
  };
  return {
    send: (message) => {
      // An answer written as JSON for the page's socket is read back for a structured clone.
      const value = (message as { value?: unknown }).value;
      const cloned = value instanceof EncodedJson ? { ...message, value: value.value() } : message;
      if (outbox) {
        outbox.push(cloned);
        return;
      }
      outbox = [cloned];
      queueMicrotask(post);
    },
    onMessage: (listener) => {
      port.on('message', (messages: In[]) => {
        for (const message of messages) listener(message);
      });
    },
    onClose: (listener) => {
      port.on('close', listener);
    },
  };
}
