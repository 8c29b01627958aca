import type http from 'node:http';
import type {
  ExportFormat,
  ResearcherRoute,
  RouteAnswer,
  RouteBody,
  RouteParams,
} from './dashboard/api-types';
import type { Dashboard } from './dashboard/dashboard';
import type { DownloadTickets } from './dashboard/download-tickets';
import { EXPORT_TYPES, writeExport } from './dashboard/export';
import { versionAnswer } from '../protocol/version-answer';
import { RestError } from './rest-messages';
import { dayText } from './store/kept-counts';
import type { Store } from './store/store';

export interface AdminContext {
  store: Store;
  dashboard: Dashboard;
  downloads: DownloadTickets;
  latestVersion(): Promise<string>;
  setLatestVersion(version: string): Promise<void>;
}

const MAX_BODY = 64 * 1024;

export async function readBody(req: http.IncomingMessage, limit = MAX_BODY): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // The limit counts bytes, not characters: with the default, 65536 bytes pass and one more is
    // refused before the chunk is kept.
    if (size > limit) throw new RestError(413, 'PGRST413', 'request body too large');
    chunks.push(chunk);
  }
  // Decoded only once joined, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

function json(res: http.ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(JSON.stringify(value));
}

function participantId(text: string | undefined): number {
  // Nine digits at most keep the number exact and below 2^31. Leading zeros pass, so "007" is 7; a
  // sign or a space does not.
  if (!text || !/^\d{1,9}$/.test(text))
    throw new RestError(400, 'bad_request', 'not a participant id');
  return Number(text);
}

async function jsonBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = JSON.parse(await readBody(req));
  } catch (error) {
    // Keeps the 413 of an oversized body from being reported as bad JSON. An empty body does fail
    // to parse and gives the 400 below.
    if (error instanceof RestError) throw error;
    throw new RestError(400, 'bad_request', 'the body is not JSON');
  }
  // JSON null and arrays also have the type "object", so both are excluded by name before the
  // cast.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new RestError(400, 'bad_request', 'the body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

interface RouteRequest<R extends ResearcherRoute> {
  params: RouteParams<R>;
  body: RouteBody<R>;
}

/** How the server answers one route: the body it reads (checked), then the answer. */
interface RouteHandler<R extends ResearcherRoute> {
  /** The status of a good answer; 200 unless it creates something. */
  status?: number;
  readBody?: (body: Record<string, unknown>) => RouteBody<R>;
  answer(ctx: AdminContext, request: RouteRequest<R>): Promise<RouteAnswer<R>>;
}

const ROUTES: { [R in ResearcherRoute]: RouteHandler<R> } = {
  'GET participants': { answer: (ctx) => ctx.dashboard.overview() },
  'GET participants/:id': {
    async answer(ctx, { params }) {
      const detail = await ctx.dashboard.participant(params.id);
      if (!detail) throw new RestError(404, 'not_found', 'no such participant');
      return detail;
    },
  },
  'GET participants/:id/counts': {
    // Kept as records arrive, in the days of the phone's own offset.
    async answer(ctx, { params }) {
      return (await ctx.store.sourceDays(params.id)).map((d) => ({
        dataSource: d.dataSource,
        day: dayText(d.day),
        count: d.count,
      }));
    },
  },
  'POST participants/:id/exports': {
    status: 201,
    readBody(body) {
      if (body.format !== 'csv' && body.format !== 'jsonl') {
        throw new RestError(400, 'bad_request', 'format must be "csv" or "jsonl"');
      }
      return { format: body.format };
    },
    async answer(ctx, { params, body }) {
      if (!(await ctx.dashboard.hasParticipant(params.id))) {
        throw new RestError(404, 'not_found', 'no such participant');
      }
      const ticket = await ctx.downloads.issue({ userId: params.id, format: body.format });
      return { href: `/admin/download/${ticket}` };
    },
  },
  'GET messages': { answer: (ctx) => ctx.dashboard.messages() },
  'POST messages': {
    status: 201,
    readBody(body) {
      if (typeof body.text !== 'string' || body.text.trim() === '') {
        throw new RestError(400, 'bad_request', 'text must be a non-empty string');
      }
      return { text: body.text };
    },
    answer: (ctx, { body }) => ctx.store.addMessage('admin', body.text),
  },
  'GET version': { answer: async (ctx) => versionAnswer(await ctx.latestVersion()) },
  'PUT version': {
    readBody(body) {
      // Any text is allowed: a tester may want the app to meet a version it cannot read.
      const version = body.latest_version;
      if (typeof version !== 'string' || version.length === 0 || version.length > 64) {
        throw new RestError(
          400,
          'bad_request',
          'latest_version must be a text of 1 to 64 characters',
        );
      }
      return versionAnswer(version);
    },
    async answer(ctx, { body }) {
      await ctx.setLatestVersion(body.latest_version);
      return versionAnswer(await ctx.latestVersion());
    },
  },
};

interface RouteEntry {
  method: string;
  segments: string[];
  handler: RouteHandler<ResearcherRoute>;
}

const ROUTE_TABLE: RouteEntry[] = Object.entries(ROUTES).map(([key, handler]) => {
  const [method, path] = key.split(' ') as [string, string];
  return { method, segments: path.split('/'), handler: handler as RouteHandler<ResearcherRoute> };
});

/** The route of a method and path, and the participant id its path carries. */
function findRoute(
  method: string,
  parts: string[],
): { handler: RouteHandler<ResearcherRoute>; id: number | null } | null {
  for (const entry of ROUTE_TABLE) {
    if (entry.method !== method || entry.segments.length !== parts.length) continue;
    let id: string | undefined;
    const matches = entry.segments.every((segment, i) => {
      if (segment !== ':id') return segment === parts[i];
      id = parts[i];
      return true;
    });
    if (matches) return { handler: entry.handler, id: id === undefined ? null : participantId(id) };
  }
  return null;
}

/** The researcher's API under /admin/api/, already past the token check. */
export async function handleAdminApi(
  ctx: AdminContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  route: string,
): Promise<void> {
  const method = req.method ?? 'GET';
  const parts = route.split('/').filter(Boolean);

  // The export files are no JSON: scripts download them with the token.
  const format = /^records\.(csv|jsonl)$/.exec(parts[2] ?? '')?.[1] as ExportFormat | undefined;
  if (method === 'GET' && parts[0] === 'participants' && parts.length === 3 && format) {
    return sendExport(ctx, res, participantId(parts[1]), format);
  }
  const found = findRoute(method, parts);
  if (!found) throw new RestError(404, 'not_found', 'no such admin operation');
  const { handler, id } = found;
  const body = handler.readBody ? handler.readBody(await jsonBody(req)) : null;
  const answer = await handler.answer(ctx, {
    params: (id === null ? {} : { id }) as RouteParams<ResearcherRoute>,
    body: body as RouteBody<ResearcherRoute>,
  });
  return json(res, handler.status ?? 200, answer);
}

async function sendExport(
  ctx: AdminContext,
  res: http.ServerResponse,
  userId: number,
  format: ExportFormat,
): Promise<void> {
  const { type, extension } = EXPORT_TYPES[format];
  // The status is fixed from here on, so every refusal has to be thrown before this function is
  // called.
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Disposition': `attachment; filename="participant-${userId}.${extension}"`,
    'Cache-Control': 'no-store',
  });
  await writeExport(res, ctx.store.records(userId), format);
}

/** GET /admin/download/<ticket>: an export the page asked for with the token. */
export async function handleDownload(
  ctx: AdminContext,
  res: http.ServerResponse,
  ticket: string,
): Promise<void> {
  const grant = await ctx.downloads.redeem(ticket);
  if (!grant) {
    throw new RestError(401, 'unauthorized', 'the download address is used up, expired or wrong');
  }
  await sendExport(ctx, res, grant.userId, grant.format);
}
