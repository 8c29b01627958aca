import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { createRequire } from 'node:module';
import path from 'node:path';
import { versionAnswer } from '../../protocol/version-answer';
import { dashboardAsset } from './assets';
import { DASHBOARD_HEADERS, DASHBOARD_PAGE } from './page';
import { KAKAO_CHANNEL, SITE_ROOT, TUTORIAL } from './pages';
import { researcherApiRoutes } from './researcher-api';
import type { AdminContext } from './researcher-routes';
import { RestError } from './rest-error';
import { readMessages } from './rest-messages';
import { routeTable, type Exchange, type WebRoute } from './route-table';
import { sameSecret } from '../domain/secrets';
import type { ServerLog } from '../monitoring/log';
import { admitOrigin, cookieFor } from './client-address';
import { healthRoutes } from './health-routes';
import { SERVER_DIR } from './server-files';

export interface HttpContext extends AdminContext {
  anonKey: string;
  log: ServerLog;
  /** The proxy whose X-Forwarded-For and -Proto are believed. */
  trustProxy?: string;
}

const MEDIA_DIR = path.join(SERVER_DIR, 'media');
// The app's Korean font, so that the pages read on a machine without one.
const FONT_DIR = path.dirname(
  createRequire(import.meta.url).resolve('@fontsource/noto-sans-kr/400.css'),
);
const FONT_FILE = /^(?:[1-9]00\.css|files\/noto-sans-kr-[a-z0-9-]+\.woff2?)$/;
const MEDIA_TYPES: Record<string, string> = { '.png': 'image/png', '.svg': 'image/svg+xml' };

/** The pictures, by file name: only these names are served. */
function loadMedia(): Map<string, { type: string; bytes: Buffer }> {
  const media = new Map<string, { type: string; bytes: Buffer }>();
  if (!fs.existsSync(MEDIA_DIR)) return media;
  for (const name of fs.readdirSync(MEDIA_DIR)) {
    const type = MEDIA_TYPES[path.extname(name)];
    if (type) media.set(name, { type, bytes: fs.readFileSync(path.join(MEDIA_DIR, name)) });
  }
  return media;
}

// As the hosted backend answers, so that a page calling it from a browser may read the answer.
const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Location, Content-Profile',
  'Access-Control-Max-Age': '86400',
};
const DEFAULT_ALLOWED_HEADERS =
  'authorization, apikey, content-type, x-client-info, accept-profile, content-profile, prefer, range';

function bearer(req: http.IncomingMessage): string | undefined {
  const value = req.headers.authorization;
  return value?.startsWith('Bearer ') ? value.slice(7).trim() : undefined;
}

function send(
  res: http.ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
  head = false,
): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': String(Buffer.byteLength(body)),
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(head ? undefined : body);
}

const JSON_TYPE = 'application/json; charset=utf-8';
const HSTS = 'max-age=31536000';

/** A request's path for the log: no query, and no first-administrator token. */
function pathOf(req: http.IncomingMessage): string {
  const path = (req.url ?? '').split('?')[0]!;
  return path.startsWith('/admin/welcome/') ? '/admin/welcome/…' : path;
}
const HTML_TYPE = 'text/html; charset=utf-8';

/** Lets a page on another origin call a route of the hosted backend's, answering its preflight. */
function withCors(answer: (exchange: Exchange, cors: Record<string, string>) => Promise<void>) {
  return async (exchange: Exchange): Promise<void> => {
    const { req, res } = exchange;
    const cors = {
      ...CORS,
      'Access-Control-Allow-Headers':
        req.headers['access-control-request-headers'] ?? DEFAULT_ALLOWED_HEADERS,
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(200, { ...cors, 'Content-Length': '0' });
      res.end();
      return;
    }
    return answer(exchange, cors);
  };
}

const readOnly = (req: http.IncomingMessage) => req.method === 'GET' || req.method === 'HEAD';

const PAGES: Record<string, string> = {
  '/': SITE_ROOT,
  '/index.html': SITE_ROOT,
  '/tutorial.html': TUTORIAL,
  '/kakao': KAKAO_CHANNEL,
  '/admin/': DASHBOARD_PAGE,
};

/** Every route of the web port, in the order they are tried; the last answers what none did. */
function webRoutes(ctx: HttpContext): WebRoute[] {
  const media = loadMedia();
  return [
    ...healthRoutes(ctx.store, ctx.log),
    {
      method: 'any',
      path: '*oru-version-check.php',
      handle: withCors(async ({ req, res, head }, cors) => {
        if (!readOnly(req)) throw new RestError(405, 'method', 'only GET');
        const latest = await ctx.latestVersion();
        const body = JSON.stringify(versionAnswer(latest));
        // One line per check, so a test (or a researcher) can see how often phones ask.
        ctx.log(`version check answered ${latest}`);
        send(res, 200, JSON_TYPE, body, cors, head);
      }),
    },
    {
      method: 'any',
      path: '/rest/v1/*',
      handle: withCors(async ({ req, res, url, params, head }, cors) => {
        checkAnonKey(req, ctx.anonKey);
        if (params.rest !== 'messages') {
          throw new RestError(404, '42P01', `relation "public.${params.rest}" does not exist`);
        }
        if (!readOnly(req)) throw new RestError(405, 'PGRST105', 'the anonymous key may only read');
        const rows = await readMessages(ctx.store, url.searchParams);
        const range = rows.length === 0 ? '*/*' : `0-${rows.length - 1}/*`;
        const headers = { ...cors, 'Content-Range': range };
        send(res, 200, JSON_TYPE, JSON.stringify(rows), headers, head);
      }),
    },
    ...researcherApiRoutes(ctx),
    {
      // The address the server prints while it has no researcher. It opens the form that makes
      // the first administrator and leaves the token behind: the page's address holds none.
      method: 'read',
      path: '/admin/welcome/*',
      async handle({ req, res, params }) {
        const setup = await ctx.accounts.welcome(params.rest!);
        if (!setup) throw new RestError(404, 'not_found', 'this address is used up or wrong');
        res.writeHead(303, {
          Location: '/admin/#/welcome',
          'Set-Cookie': cookieFor(req, setup),
          'Cache-Control': 'no-store',
          'Referrer-Policy': 'no-referrer',
        });
        res.end();
      },
    },
    {
      method: 'read',
      path: '/admin',
      async handle({ res }) {
        res.writeHead(301, { Location: '/admin/' });
        res.end();
      },
    },
    ...Object.entries(PAGES).map(([path, page]): WebRoute => ({
      method: 'read',
      path,
      async handle({ res, head }) {
        const headers = path === '/admin/' ? DASHBOARD_HEADERS : {};
        send(res, 200, HTML_TYPE, page, { 'Cache-Control': 'no-cache', ...headers }, head);
      },
    })),
    {
      method: 'read',
      path: '/fonts/noto-sans-kr/*',
      async handle({ res, params, head }) {
        const font = params.rest!;
        if (!FONT_FILE.test(font) || !fs.existsSync(path.join(FONT_DIR, font))) throw NOT_FOUND();
        const type = font.endsWith('.css')
          ? 'text/css; charset=utf-8'
          : `font/${path.extname(font).slice(1)}`;
        const bytes = fs.readFileSync(path.join(FONT_DIR, font));
        send(res, 200, type, bytes, { 'Cache-Control': 'max-age=86400' }, head);
      },
    },
    {
      method: 'read',
      path: '/admin/*',
      async handle({ res, pathname, head }) {
        const script = await dashboardAsset(pathname);
        if (!script) throw NOT_FOUND();
        send(res, 200, script.type, script.body, { 'Cache-Control': 'no-cache' }, head);
      },
    },
    {
      method: 'read',
      path: '/media/*',
      async handle({ res, params, head }) {
        const picture = media.get(params.rest!);
        if (!picture) throw NOT_FOUND();
        send(res, 200, picture.type, picture.bytes, { 'Cache-Control': 'max-age=3600' }, head);
      },
    },
    {
      method: 'any',
      path: '*',
      async handle({ req }) {
        if (!readOnly(req)) throw new RestError(405, 'method', 'only GET');
        throw NOT_FOUND();
      },
    },
  ];
}

const NOT_FOUND = () => new RestError(404, 'not_found', 'not found');

/** The anonymous key, as the hosted backend wants it: in the apikey header and as the bearer. */
function checkAnonKey(req: http.IncomingMessage, anonKey: string): void {
  const apikey = req.headers.apikey;
  const given = typeof apikey === 'string' ? apikey : undefined;
  if (given === undefined && bearer(req) === undefined) {
    throw new RestError(
      401,
      '',
      'No API key found in request',
      'No `apikey` request header was found.',
    );
  }
  if (!sameSecret(given, anonKey) || !sameSecret(bearer(req), anonKey)) {
    throw new RestError(
      401,
      '',
      'Invalid API key',
      'Double check the `apikey` and the Authorization header.',
    );
  }
}

/** The web port's server: HTTPS when given a certificate and key, else plain HTTP. */
export function createHttpServer(
  ctx: HttpContext,
  tls?: { cert: string | Buffer; key: string | Buffer },
): http.Server {
  const route = routeTable(webRoutes(ctx));
  let requests = 0;
  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const origin = admitOrigin(req, ctx.trustProxy);
    // A browser that reached the port over HTTPS is told to come back over HTTPS alone.
    if (origin.secure) res.setHeader('Strict-Transport-Security', HSTS);
    const request = {
      reqId: `${process.pid}-${++requests}`,
      method: req.method,
      path: pathOf(req),
    };
    route(req, res).catch((error: unknown) => {
      const refusal =
        error instanceof RestError ? error : new RestError(500, 'internal', 'internal error');
      // One line for each refusal: what was asked and why not, never its body.
      const line = { ...request, client: origin.address, status: refusal.status };
      if (error instanceof RestError) ctx.log.warn(`refused: ${error.message}`, line);
      else ctx.log.error(`failed: ${error instanceof Error ? error.message : String(error)}`, line);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const cors = req.url?.startsWith('/rest/v1/') ? CORS : {};
      send(res, refusal.status, JSON_TYPE, refusal.body(), { ...cors, ...refusal.headers });
    });
  };
  return tls ? https.createServer(tls, handle) : http.createServer(handle);
}
