import {
  decodeMessages,
  decodeText,
  encodeFrame,
  frameBatcher,
  type ClientMessage,
  type HostMessage,
  type Transport,
} from '../../platform';

/** WebSocket.OPEN, spelled out so the client also runs where WebSocket is not a global. */
const OPEN = 1;

/** The page's RPC address: the host that served the page, path /rpc. */
export function rpcUrl(location: Pick<Location, 'protocol' | 'host'>): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/rpc`;
}

/**
 * The page's side of the RPC protocol over a WebSocket of binary frames. Messages sent before
 * the socket opens wait for it, so the app can call the platform right away; the messages of one
 * turn go out together as one frame.
 */
export function websocketTransport(socket: WebSocket): Transport<ClientMessage, HostMessage> & {
  close(): void;
} {
  socket.binaryType = 'arraybuffer';
  const waiting: Uint8Array[] = [];
  const messageListeners: ((message: HostMessage) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let closed = false;

  socket.addEventListener('open', () => {
    for (const frame of waiting.splice(0)) socket.send(frame);
  });
  socket.addEventListener('message', (event: MessageEvent) => {
    // The host writes a message without bytes as text, any other as a binary frame.
    let messages: HostMessage[];
    if (typeof event.data === 'string') messages = decodeText(event.data) as HostMessage[];
    else if (event.data instanceof ArrayBuffer)
      messages = decodeMessages(new Uint8Array(event.data)) as HostMessage[];
    else return;
    for (const message of messages) {
      for (const l of messageListeners) l(message);
    }
  });
  const ended = () => {
    if (closed) return;
    closed = true;
    waiting.length = 0;
    for (const l of closeListeners) l();
  };
  socket.addEventListener('close', ended);
  socket.addEventListener('error', ended);
  const outgoing = frameBatcher<ClientMessage>(
    (messages) => {
      if (closed) return;
      const frame = encodeFrame(messages);
      if (socket.readyState === OPEN) socket.send(frame);
      else waiting.push(frame);
    },
    (flush) => queueMicrotask(flush),
  );

  return {
    send(message) {
      if (!closed) outgoing.send(message);
    },
    onMessage: (listener) => void messageListeners.push(listener),
    onClose: (listener) => void closeListeners.push(listener),
    close() {
      socket.close();
      ended();
    },
  };
}
