import { WebSocket } from 'ws';
import {
  decodeMessages,
  encodeBinaryParts,
  encodeTextParts,
  frameBatcher,
  type ClientMessage,
  type HostMessage,
  type Transport,
} from '../../platform';
import type { HostContext } from '../context';
import type { Device } from '../device';
import { serveContext } from '../rpc-server';

/** The WebSocket close code of a page that another page replaced. */
export const REPLACED_CLOSE_CODE = 4000;
export const SHUTDOWN_CLOSE_CODE = 4001;

interface Page {
  socket: WebSocket;
  context: HostContext;
  transport: Transport<HostMessage, ClientMessage>;
}

/**
 * The page is the app's UI process and there is one at a time: a new page ends the previous one,
 * which is told why so that its tab can show that the app was closed.
 */
export class PageConnections {
  private current: Page | null = null;

  constructor(private readonly device: Device) {}

  get page(): HostContext | null {
    return this.current?.context ?? null;
  }

  accept(socket: WebSocket): HostContext {
    this.end('replaced');
    const transport = socketTransport(socket, this.device);
    const { context } = serveContext(this.device, 'ui', transport);
    const page = { socket, context, transport };
    this.current = page;
    context.onClose(() => {
      if (this.current === page) this.current = null;
    });
    return context;
  }

  /** Ends the connected page, telling it why. */
  end(reason: 'replaced' | 'shutdown'): void {
    const page = this.current;
    if (!page) return;
    this.current = null;
    page.transport.send({ kind: 'closed', reason });
    page.context.close();
    page.socket.close(reason === 'replaced' ? REPLACED_CLOSE_CODE : SHUTDOWN_CLOSE_CODE, reason);
  }
}

function socketTransport(socket: WebSocket, device: Device): Transport<HostMessage, ClientMessage> {
  // A broken frame (bad UTF-8, oversize) is an 'error' event; unheard, it would end the host.
  // The socket closes after it, and with it the page's context.
  socket.on('error', (error) => {
    device.log.write('warning', 'host', `page connection failed: ${error.message}`);
  });
  // The answers of one turn (every call of a frame that answered at once) go out as one frame:
  // text when they hold no bytes (the page's socket decodes it), else a binary frame.
  const outgoing = frameBatcher<HostMessage>(
    (messages) => {
      if (socket.readyState !== WebSocket.OPEN) return;
      // One message in fragments, one a part: a query's megabytes of rows or columns are never
      // copied into a joined buffer. Each part of a text ends on a character boundary.
      const text = encodeTextParts(messages);
      const pieces = (text ?? encodeBinaryParts(messages)).filter((p) => p.length > 0);
      pieces.forEach((piece, i) =>
        socket.send(piece, { binary: text === null, fin: i === pieces.length - 1 }),
      );
    },
    (flush) => setImmediate(flush),
  );
  return {
    send: (message) => {
      outgoing.send(message);
      // The page is told now: the socket closes right after.
      if (message.kind === 'closed') outgoing.flush();
    },
    onMessage: (listener) => {
      socket.on('message', (data, isBinary) => {
        let messages: ClientMessage[];
        try {
          if (!isBinary) throw new Error('text frame');
          messages = decodeMessages(toBytes(data)) as ClientMessage[];
        } catch (error) {
          device.log.write('warning', 'host', `dropped a malformed page frame: ${String(error)}`);
          return;
        }
        for (const message of messages) listener(message);
      });
    },
    onClose: (listener) => {
      socket.on('close', listener);
    },
  };
}

function toBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}
