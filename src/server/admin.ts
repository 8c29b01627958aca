import type http from 'node:http';
import type { ExportFormat, ExportTicket } from './dashboard/api-types';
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
    if (size > limit) throw new RestError(413, 'PGRST413', 'request body too large');
    chunks.push(chunk);
  }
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
  if (!text || !/^\d{1,9}$/.test(text))
    throw new RestError(400, 'bad_request', 'not a participant id');
  return Number(text);
}

async function jsonBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = JSON.parse(await readBody(req));
  } catch (error) {
    if (error instanceof RestError) throw error;
    throw new RestError(400, 'bad_request', 'the body is not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new RestError(400, 'bad_request', 'the body must be a JSON object');
  }
  return value as Record<string, unknown>;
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

  if (method === 'GET' && route === 'participants') {
    return json(res, 200, await ctx.dashboard.overview());
  }
  if (parts[0] === 'participants' && parts.length >= 2) {
    const id = participantId(parts[1]);
    const rest = parts.slice(2).join('/');
    if (method === 'GET' && rest === '') {
      const detail = await ctx.dashboard.participant(id);
      if (!detail) throw new RestError(404, 'not_found', 'no such participant');
      return json(res, 200, detail);
    }
    if (method === 'GET' && rest === 'counts') {
      // Kept as records arrive, in the days of the phone's own offset.
      const counts = (await ctx.store.sourceDays(id)).map((d) => ({
        dataSource: d.dataSource,
        day: dayText(d.day),
        count: d.count,
      }));
      return json(res, 200, counts);
    }
    const format = /^records\.(csv|jsonl)$/.exec(rest)?.[1] as ExportFormat | undefined;
    if (method === 'GET' && format) return sendExport(ctx, res, id, format);
    if (method === 'POST' && rest === 'exports') {
      const body = await jsonBody(req);
      if (body.format !== 'csv' && body.format !== 'jsonl') {
        throw new RestError(400, 'bad_request', 'format must be "csv" or "jsonl"');
      }
      if (!(await ctx.dashboard.hasParticipant(id))) {
        throw new RestError(404, 'not_found', 'no such participant');
      }
      const ticket = await ctx.downloads.issue({ userId: id, format: body.format });
      const answer: ExportTicket = { href: `/admin/download/${ticket}` };
      return json(res, 201, answer);
    }
  }
  if (method === 'GET' && route === 'messages') {
    return json(res, 200, await ctx.dashboard.messages());
  }
  if (method === 'POST' && route === 'messages') {
    const body = await jsonBody(req);
    if (typeof body.text !== 'string' || body.text.trim() === '') {
      throw new RestError(400, 'bad_request', 'text must be a non-empty string');
    }
    return json(res, 201, await ctx.store.addMessage('admin', body.text));
  }
  if (method === 'GET' && route === 'version') {
    return json(res, 200, versionAnswer(await ctx.latestVersion()));
  }
  if (method === 'PUT' && route === 'version') {
    const body = await jsonBody(req);
    // Any text is allowed: a tester may want the app to meet a version it cannot read.
    const version = body.latest_version;
    if (typeof version !== 'string' || version.length === 0 || version.length > 64) {
      throw new RestError(
        400,
        'bad_request',
        'latest_version must be a text of 1 to 64 characters',
      );
    }
    await ctx.setLatestVersion(version);
    return json(res, 200, versionAnswer(await ctx.latestVersion()));
  }
  throw new RestError(404, 'not_found', 'no such admin operation');
}

async function sendExport(
  ctx: AdminContext,
  res: http.ServerResponse,
  userId: number,
  format: ExportFormat,
): Promise<void> {
  const { type, extension } = EXPORT_TYPES[format];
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
