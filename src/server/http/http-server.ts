import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { versionAnswer } from '../../protocol/version-answer';
import { handleAdminApi, type AdminContext } from './admin';
import { dashboardAsset } from './assets';
import { DASHBOARD_HEADERS, DASHBOARD_PAGE } from './page';
import { KAKAO_CHANNEL, SITE_ROOT, TUTORIAL } from './pages';
import { readMessages, RestError } from './rest-messages';
import { sameSecret } from '../domain/secrets';

export interface HttpContext extends AdminContext {
  anonKey: string;
  log(line: string): void;
}

const MEDIA_DIR = path.join(import.meta.dirname, '..', 'media');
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
const HTML_TYPE = 'text/html; charset=utf-8';

export function createHttpServer(ctx: HttpContext): http.Server {
  const media = loadMedia();

  const route = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    // Joined as text: a target such as "//tutorial.html" must stay a path, not become a host.
    const url = new URL(`http://study.invalid${(req.url ?? '/').startsWith('/') ? req.url : '/'}`);
    const pathname = url.pathname.replace(/\/{2,}/g, '/');
    const method = req.method ?? 'GET';
    const readOnly = method === 'GET' || method === 'HEAD';
    const head = method === 'HEAD';

    if (pathname.startsWith('/rest/v1/') || pathname.endsWith('oru-version-check.php')) {
      const cors = {
        ...CORS,
        'Access-Control-Allow-Headers':
          req.headers['access-control-request-headers'] ?? DEFAULT_ALLOWED_HEADERS,
      };
      if (method === 'OPTIONS') {
        res.writeHead(200, { ...cors, 'Content-Length': '0' });
        res.end();
        return;
      }
      if (pathname.endsWith('oru-version-check.php')) {
        if (!readOnly) throw new RestError(405, 'method', 'only GET');
        const latest = await ctx.latestVersion();
        const body = JSON.stringify(versionAnswer(latest));
        // One line per check, so a test (or a researcher) can see how often phones ask.
        ctx.log(`version check answered ${latest}`);
        return send(res, 200, JSON_TYPE, body, cors, head);
      }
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
      if (!sameSecret(given, ctx.anonKey) || !sameSecret(bearer(req), ctx.anonKey)) {
        throw new RestError(
          401,
          '',
          'Invalid API key',
          'Double check the `apikey` and the Authorization header.',
        );
      }
      if (pathname !== '/rest/v1/messages') {
        const table = pathname.slice('/rest/v1/'.length);
        throw new RestError(404, '42P01', `relation "public.${table}" does not exist`);
      }
      if (!readOnly) throw new RestError(405, 'PGRST105', 'the anonymous key may only read');
      const rows = await readMessages(ctx.store, url.searchParams);
      const range = rows.length === 0 ? '*/*' : `0-${rows.length - 1}/*`;
      return send(
        res,
        200,
        JSON_TYPE,
        JSON.stringify(rows),
        { ...cors, 'Content-Range': range },
        head,
      );
    }

    if (pathname.startsWith('/admin/api/')) {
      await handleAdminApi(ctx, req, res, pathname.slice('/admin/api/'.length), url.searchParams);
      return;
    }

    if (!readOnly) throw new RestError(405, 'method', 'only GET');
    if (pathname.startsWith('/admin/welcome/')) {
      // The address the server prints while it has no researcher. It opens the form that makes
      // the first administrator and leaves the token behind: the page's address holds none.
      const setup = await ctx.accounts.welcome(pathname.slice('/admin/welcome/'.length));
      if (!setup) throw new RestError(404, 'not_found', 'this address is used up or wrong');
      res.writeHead(303, {
        Location: '/admin/#/welcome',
        'Set-Cookie': setup,
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      });
      res.end();
      return;
    }
    if (pathname === '/admin') {
      res.writeHead(301, { Location: '/admin/' });
      res.end();
      return;
    }
    const pages: Record<string, string> = {
      '/': SITE_ROOT,
      '/index.html': SITE_ROOT,
      '/tutorial.html': TUTORIAL,
      '/kakao': KAKAO_CHANNEL,
      '/admin/': DASHBOARD_PAGE,
    };
    const pageBody = pages[pathname];
    if (pageBody !== undefined) {
      const headers = pathname === '/admin/' ? DASHBOARD_HEADERS : {};
      return send(res, 200, HTML_TYPE, pageBody, { 'Cache-Control': 'no-cache', ...headers }, head);
    }
    const font = pathname.startsWith('/fonts/noto-sans-kr/')
      ? pathname.slice('/fonts/noto-sans-kr/'.length)
      : null;
    if (font !== null && FONT_FILE.test(font) && fs.existsSync(path.join(FONT_DIR, font))) {
      const type = font.endsWith('.css')
        ? 'text/css; charset=utf-8'
        : `font/${path.extname(font).slice(1)}`;
      const bytes = fs.readFileSync(path.join(FONT_DIR, font));
      return send(res, 200, type, bytes, { 'Cache-Control': 'max-age=86400' }, head);
    }
    const script = pathname.startsWith('/admin/') ? await dashboardAsset(pathname) : undefined;
    if (script)
      return send(res, 200, script.type, script.body, { 'Cache-Control': 'no-cache' }, head);
    if (pathname.startsWith('/media/')) {
      const picture = media.get(pathname.slice('/media/'.length));
      if (picture) {
        return send(
          res,
          200,
          picture.type,
          picture.bytes,
          { 'Cache-Control': 'max-age=3600' },
          head,
        );
      }
    }
    throw new RestError(404, 'not_found', 'not found');
  };

  return http.createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      const refusal =
        error instanceof RestError ? error : new RestError(500, 'internal', 'internal error');
      if (!(error instanceof RestError)) {
        ctx.log(
          `HTTP ${req.method} ${(req.url ?? '').split('?')[0]}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const cors = req.url?.startsWith('/rest/v1/') ? CORS : {};
      send(res, refusal.status, JSON_TYPE, refusal.body(), cors);
    });
  });
}
