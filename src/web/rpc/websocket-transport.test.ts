/*
 * Runs the RPC client over the page's transport with a fake socket in place of the network.
 * `connect` joins the two, after which a test plays the server: it opens the socket, sends results
 * or closes it, and reads the client's frames already decoded from `sent`.
 */
import { describe, expect, it } from 'vitest';
import { createRemotePlatform, decodeFrame, encodeFrame, PlatformError } from '../../platform';
import { rpcUrl, websocketTransport } from './websocket-transport';

/** Just enough of a browser WebSocket: the test opens it, answers frames and closes it. */
class FakeSocket extends EventTarget {
  /**
   * Follows the browser's numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  /**
   * Starts at the browser's default, so finding 'arraybuffer' later proves that the transport
   * changed it.
   */
  binaryType = 'blob';
  sent: unknown[] = [];
  send(frame: Uint8Array) {
    this.sent.push(decodeFrame(frame));
  }
  close() {
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }
  open() {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  receive(message: unknown) {
    const frame = encodeFrame(message);
    // The encoded frame may be a view into a larger buffer, while the transport reads the whole
    // ArrayBuffer it is given; the slice cuts out exactly the frame's bytes.
    const data = frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength);
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

function connect() {
  const socket = new FakeSocket();
  const remote = createRemotePlatform(websocketTransport(socket as unknown as WebSocket));
  return { socket, remote };
}

describe('the page RPC client', () => {
  it.each([
    [{ protocol: 'http:', host: '127.0.0.1:4100' }, 'ws://127.0.0.1:4100/rpc'],
    [{ protocol: 'https:', host: 'phone.example:443' }, 'wss://phone.example:443/rpc'],
  ])('reaches the RPC path of the host that served the page (%o)', (location, url) => {
    expect(rpcUrl(location)).toBe(url);
  });

  it('holds calls made before the socket opens and answers them, bytes intact', async () => {
    const { socket, remote } = connect();
    expect(socket.binaryType).toBe('arraybuffer');
    const result = remote.modules.clock.now();
    // Outgoing messages are batched in a microtask. Letting it run first means the empty `sent`
    // shows a frame held back for the socket, not one still unwritten.
    await Promise.resolve();
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sent).toEqual([
      { kind: 'call', id: 1, module: 'clock', method: 'now', args: [] },
    ]);
    socket.receive({ kind: 'result', id: 1, value: 1714564800000000 });
    expect(await result).toBe(1714564800000000);

    const bytes = remote.modules.grpc.unary(1, '/ETService/login', new Uint8Array([0, 255, 7]));
    // Answers are matched by id, and this is the connection's second call.
    socket.receive({ kind: 'result', id: 2, value: new Uint8Array([9, 0, 9]) });
    expect(await bytes).toEqual(new Uint8Array([9, 0, 9]));
  });

  it('tells the page it was replaced and fails later calls as closed', async () => {
    const { socket, remote } = connect();
    socket.open();
    const reasons: string[] = [];
    remote.onClosed((reason) => reasons.push(reason));
    const waiting = remote.modules.clock.timeZone();
    socket.receive({ kind: 'closed', reason: 'replaced' });
    // The close that follows must not report a second reason, such as 'lost', after 'replaced'.
    socket.close();
    expect(reasons).toEqual(['replaced']);
    await expect(waiting).rejects.toMatchObject({ code: 'closed' });
    await expect(remote.modules.clock.now()).rejects.toBeInstanceOf(PlatformError);
  });

  it('reports a dropped socket as lost and sends nothing after it', () => {
    const { socket, remote } = connect();
    socket.open();
    const reasons: string[] = [];
    remote.onClosed((reason) => reasons.push(reason));
    socket.close();
    // The call is expected to fail; the catch keeps its rejection from being reported as
    // unhandled.
    void remote.modules.log.write('info', 'after the end').catch(() => {});
    expect(reasons).toEqual(['lost']);
    expect(socket.sent).toEqual([]);
  });
});
