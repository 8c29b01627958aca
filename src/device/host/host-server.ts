import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { ControlError } from '../control-registry';
import type { Device } from '../device';
import { isLoopbackPeer, isOwnHost, ownOrigins, quoted } from './origin';
import { PageConnections } from './page-connections';
import { fileBelow, pageFileBelow, PLACEHOLDER_PAGE, sendFile } from './static-files';

/** Serves the page in development (the Vite dev server in middleware mode). */
export interface PageMiddleware {
  handle(request: IncomingMessage, response: ServerResponse, next: () => void): void;
  close?(): Promise<void>;
}

export interface HostServerOptions {
  device: Device;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The built page (dist/); a placeholder is served while it has no index.html. */
  pageDir?: string;
  /** The app's pictures, served at /assets/. */
  assetsDir?: string;
  /** The deployment settings the page reads from /deployment-settings.json. */
  deploymentSettings?: Record<string, unknown>;
  /** Created once the HTTP server exists (Vite's hot reload attaches to it); replaces pageDir. */
  pageMiddleware?: (server: http.Server) => Promise<PageMiddleware>;
}

export interface HostServer {
  /** http://127.0.0.1:PORT/ */
  url: string;
  port: number;
  pages: PageConnections;
  close(): Promise<void>;
}

const MAX_CONTROL_BODY = 1024 * 1024;

/**
 * The phone as seen from the browser: on loopback only, the page and its pictures, the page's
 * RPC WebSocket at /rpc and the control API at /control.
 */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const { device } = options;
  const pages = new PageConnections(device);
  const sockets = new WebSocketServer({ noServer: true });
  let port = 0;
  let page: PageMiddleware | null = null;

  const server = http.createServer((request, response) => {
    void handle(request, response).catch((error: unknown) => {
      device.log.write('error', 'host', `request ${request.url} failed: ${String(error)}`);
      if (!response.headersSent) sendJson(response, 500, { ok: false, error: 'internal error' });
      else response.destroy();
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!isLoopbackPeer(request) || !isOwnHost(request, port)) {
      sendText(response, 403, 'forbidden');
      return;
    }
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`);
    const method = request.method ?? 'GET';
    if (url.pathname === '/control' || url.pathname.startsWith('/control/')) {
      await control(request, response, url.pathname);
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      sendText(response, 405, 'method not allowed');
      return;
    }
    if (url.pathname === '/deployment-settings.json') {
      sendJson(response, 200, options.deploymentSettings ?? {});
      return;
    }
    if (url.pathname === '/rpc') {
      sendText(response, 426, 'the page connects here with a WebSocket');
      return;
    }
    if (url.pathname.startsWith('/assets/') && options.assetsDir) {
      const file = fileBelow(options.assetsDir, url.pathname.slice('/assets/'.length));
      if (file) {
        sendFile(request, response, file);
        return;
      }
    }
    if (page) {
      page.handle(request, response, () => sendText(response, 404, 'not found'));
      return;
    }
    servePage(request, response, url.pathname);
  }

  function servePage(request: IncomingMessage, response: ServerResponse, pathname: string) {
    const dir = options.pageDir;
    const index = dir ? fileBelow(dir, 'index.html') : null;
    if (!dir || !index) {
      if (pathname === '/' || pathname === '/index.html') {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(request.method === 'HEAD' ? undefined : PLACEHOLDER_PAGE);
      } else sendText(response, 404, 'not found');
      return;
    }
    const file = pageFileBelow(dir, pathname);
    if (file) sendFile(request, response, file);
    else if (!/\.[a-z0-9]+$/i.test(pathname)) sendFile(request, response, index);
    else sendText(response, 404, 'not found');
  }

  async function control(request: IncomingMessage, response: ServerResponse, pathname: string) {
    const origin = request.headers.origin;
    if (origin !== undefined && !ownOrigins(port).includes(origin)) {
      device.log.write('warning', 'host', `refused a control call from origin ${quoted(origin)}`);
      sendJson(response, 403, { ok: false, error: 'foreign origin' });
      return;
    }
    if (pathname === '/control') {
      if (request.method !== 'GET') sendJson(response, 405, { ok: false, error: 'use GET' });
      else sendJson(response, 200, { ok: true, value: device.controls.list() });
      return;
    }
    if (request.method !== 'POST') {
      sendJson(response, 405, { ok: false, error: 'use POST' });
      return;
    }
    const parts = pathname.slice('/control/'.length).split('/');
    try {
      if (parts.length !== 2) throw new ControlError(404, 'use /control/<area>/<operation>');
      const [area, operation] = parts.map((p) => decodeURIComponent(p)) as [string, string];
      const body = await readJsonBody(request);
      const value = await device.controls.run(area, operation, body);
      sendJson(response, 200, { ok: true, value: value ?? null });
    } catch (error) {
      const status = error instanceof ControlError ? error.status : 400;
      const message = error instanceof Error ? error.message : String(error);
      sendJson(response, status, { ok: false, error: message });
    }
  }

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (pathname !== '/rpc') {
      // Vite's hot reload has its own upgrade listener on this server.
      if (!page) refuse(socket, 404, 'Not Found');
      return;
    }
    const origin = request.headers.origin;
    if (!isLoopbackPeer(request) || !isOwnHost(request, port)) {
      device.log.write(
        'warning',
        'host',
        `refused a page connection for host ${quoted(request.headers.host)}`,
      );
      refuse(socket, 403, 'Forbidden');
      return;
    }
    if (origin === undefined || !ownOrigins(port).includes(origin)) {
      device.log.write(
        'warning',
        'host',
        `refused a page connection from origin ${quoted(origin)}`,
      );
      refuse(socket, 403, 'Forbidden');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const context = pages.accept(ws);
      device.log.write('info', 'host', `page connected (context ${context.id})`);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  if (options.pageMiddleware) page = await options.pageMiddleware(server);

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    pages,
    close: () => {
      closing ??= (async () => {
        pages.end('shutdown');
        for (const client of sockets.clients) client.terminate();
        await page?.close?.();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}

/**
 * An upgrade event comes with a bare socket and no ServerResponse, so the status line and headers
 * are written by hand.
 */
function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

async function readJsonBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Counted in bytes as chunks arrive, so an oversized body is not collected in full. Exactly
    // 1048576 bytes still pass; one more throws.
    if (size > MAX_CONTROL_BODY) throw new ControlError(413, 'body too large');
    chunks.push(chunk);
  }
  // Decoded after joining, because a multi-byte character can be split across two chunks.
  const text = Buffer.concat(chunks).toString('utf8').trim();
  // An operation without arguments may be called with an empty body.
  if (text === '') return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ControlError(400, 'the body is not JSON');
  }
  // typeof also reports "object" for null and arrays, so both are excluded by name.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ControlError(400, 'the body is a JSON object');
  }
  return body as Record<string, unknown>;
}

/**
 * The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
 */
function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  response.end(text);
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  response.end(text);
}
