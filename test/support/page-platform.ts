import { once } from 'node:events';
import { WebSocket } from 'ws';
import type { InProcessDevice } from '../../src/device/in-process';
import { startHostServer } from '../../src/device/host/host-server';
import { createRemotePlatform, type Platform } from '../../src/platform';
import { websocketTransport } from '../../src/web/rpc/websocket-transport';

// App tests and the bench reach a page over the host's real WebSocket through this file.

export interface PagePlatform {
  /** The page context's platform: every call crosses the WebSocket, as the browser's does. */
  platform: Platform;
  close(): Promise<void>;
}

/** Serves the device on loopback and connects a page to it, as the browser does. */
export async function connectPagePlatform(phone: InProcessDevice): Promise<PagePlatform> {
  const host = await startHostServer({ device: phone.device });
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/rpc`, {
    origin: `http://127.0.0.1:${host.port}`,
  });
  const transport = websocketTransport(socket as unknown as globalThis.WebSocket);
  const remote = createRemotePlatform(transport);
  await once(socket, 'open');
  return {
    platform: remote.modules,
    close: async () => {
      transport.close();
      await host.close();
    },
  };
}
