import type http from 'node:http';
import { versionAnswer } from '../../protocol/version-answer';
import {
  AccountError,
  clearCookie,
  SESSION_COOKIE,
  SETUP_COOKIE,
  type ResearcherAccounts,
} from '../domain/accounts';
import type { AlertMonitor } from '../domain/alert-monitor';
import type {
  ExportFormat,
  LifecycleChange,
  ParticipantFilter,
  ParticipantQuery,
  ResearcherRoute,
  RouteAnswer,
  RouteBody,
  RouteParams,
  SortKey,
} from '../contract/api-types';
import { DEFAULT_ATTENTION_SETTINGS, type AttentionSettings } from '../contract/attention-terms';
import { timeZoneName } from '../contract/study-time';
import { PAGE_SIZE, SORT_KEYS } from '../contract/overview-terms';
import type { Dashboard } from '../domain/dashboard';
import { dataSourceInfos } from '../contract/data-sources';
import { csvField, EXPORT_TYPES, writeExport, writeLines } from '../domain/export';
import {
  ExportChoiceError,
  exportFileName,
  exportItems,
  parseExportChoice,
  type ExportChoice,
} from '../domain/study-export';
import { webhookUrlProblem } from '../domain/webhook';
import { RestError } from './rest-messages';
import { dayText, isDayText } from '../store/kept-counts';
import type { LifecycleMark, Researcher } from '../contract/research-terms';
import type { ResearchStore } from '../store/research-store';
import { STUDY_NAME, type Store } from '../store/store';

export interface AdminContext {
  store: Store;
  research: ResearchStore;
  dashboard: Dashboard;
  accounts: ResearcherAccounts;
  alerts: AlertMonitor;
  now(): number;
  latestVersion(): Promise<string>;
  setLatestVersion(version: string): Promise<void>;
}

const MAX_BODY = 64 * 1024;
/** What the app's version comparison reads: whole numbers joined by dots. */
const VERSION = /^\d{1,9}(?:\.\d{1,9}){0,9}$/;
/** Every filter of the overview; written against the type, so no state or reason is left out. */
const FILTERS: ReadonlySet<string> = new Set(
  Object.keys({
    all: true,
    attention: true,
    sending: true,
    quiet: true,
    silent: true,
    'never-sent': true,
    withdrawn: true,
    completed: true,
    'collection-stopped': true,
    'source-stopped': true,
    'uploads-stale': true,
    'clock-wrong': true,
  } satisfies Record<ParticipantFilter, true>),
);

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

function json(
  res: http.ServerResponse,
  status: number,
  value: unknown,
  cookies: readonly string[] = [],
): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    ...(cookies.length > 0 ? { 'Set-Cookie': [...cookies] } : {}),
  });
  res.end(JSON.stringify(value));
}

function idOf(text: string | undefined, what = 'participant'): number {
  if (!text || !/^\d{1,9}$/.test(text)) throw new RestError(400, 'bad_request', `not a ${what} id`);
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

function whole(text: string | null, fallback: number, max: number, what: string): number {
  if (text === null || text === '') return fallback;
  if (!/^\d{1,16}$/.test(text) || Number(text) > max) {
    throw new RestError(400, 'bad_request', `${what} must be a whole number up to ${max}`);
  }
  return Number(text);
}

function participantQuery(query: URLSearchParams): ParticipantQuery {
  const sort = query.get('sort') ?? 'state';
  if (!(SORT_KEYS as readonly string[]).includes(sort)) {
    throw new RestError(400, 'bad_request', `sort must be one of ${SORT_KEYS.join(', ')}`);
  }
  const filter = query.get('filter') ?? 'all';
  if (!FILTERS.has(filter)) throw new RestError(400, 'bad_request', 'no such filter');
  return {
    sort: sort as SortKey,
    descending: query.get('descending') === 'true',
    search: (query.get('search') ?? '').slice(0, 100),
    filter: filter as ParticipantFilter,
    offset: whole(query.get('offset'), 0, 1_000_000_000, 'offset'),
    limit: whole(query.get('limit'), PAGE_SIZE, 500, 'limit'),
  };
}

const credentials = (body: Record<string, unknown>) => ({
  username: body.username as string,
  password: body.password as string,
});

interface RouteRequest<R extends ResearcherRoute> {
  params: RouteParams<R>;
  body: RouteBody<R>;
  query: URLSearchParams;
  req: http.IncomingMessage;
  /** Signed in; undefined only on the public routes. */
  researcher: Researcher | undefined;
  /** Set-Cookie values the answer carries. */
  cookies: string[];
}

/** How the server answers one route: who may call it, the body it reads (checked), the answer. */
interface RouteHandler<R extends ResearcherRoute> {
  /** The status of a good answer; 200 unless it creates something. */
  status?: number;
  /** Open without a session (signing in); otherwise any researcher, or administrators only. */
  access?: 'public' | 'admin';
  readBody?: (body: Record<string, unknown>) => RouteBody<R>;
  answer(ctx: AdminContext, request: RouteRequest<R>): Promise<RouteAnswer<R>>;
}

/** The signed-in researcher of a route that needs one. */
const who = (request: { researcher: Researcher | undefined }) => request.researcher!;

const ROUTES: { [R in ResearcherRoute]: RouteHandler<R> } = {
  'GET session': {
    access: 'public',
    answer: async (ctx, { req }) => ({
      researcher: (await ctx.accounts.researcherOf(req)) ?? null,
      firstAdministrator: await ctx.accounts.mayCreateFirst(req),
    }),
  },
  'POST session': {
    access: 'public',
    readBody: credentials,
    async answer(ctx, { body, cookies }) {
      const signedIn = await ctx.accounts.signIn(body.username, body.password);
      if (!signedIn) throw new RestError(401, 'unauthorized', 'wrong user name or password');
      cookies.push(signedIn.cookie);
      return { researcher: signedIn.researcher };
    },
  },
  'DELETE session': {
    access: 'public',
    async answer(ctx, { req, cookies }) {
      await ctx.accounts.signOut(req, await ctx.accounts.researcherOf(req));
      cookies.push(clearCookie(SESSION_COOKIE));
      return { researcher: null };
    },
  },
  'POST first-administrator': {
    access: 'public',
    status: 201,
    readBody: credentials,
    async answer(ctx, { req, body, cookies }) {
      try {
        const made = await ctx.accounts.createFirstAdministrator(req, body.username, body.password);
        cookies.push(made.cookie, clearCookie(SETUP_COOKIE));
        return { researcher: made.researcher };
      } catch (error) {
        if (error instanceof AccountError) throw new RestError(403, 'forbidden', error.message);
        throw error;
      }
    },
  },
  'GET participants': {
    answer: (ctx, { query }) => ctx.dashboard.participantsPage(participantQuery(query)),
  },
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
  'PUT participants/:id/lifecycle': {
    access: 'admin',
    readBody: readLifecycle,
    async answer(ctx, request) {
      const { params, body } = request;
      if (!(await ctx.dashboard.hasParticipant(params.id))) {
        throw new RestError(404, 'not_found', 'no such participant');
      }
      const by = who(request).username;
      const mark: LifecycleMark | null =
        body.status === null
          ? null
          : {
              status: body.status,
              date: body.date!,
              note: body.note ?? '',
              markedBy: by,
              markedAt: ctx.now(),
            };
      await ctx.research.setLifecycleMark(params.id, mark);
      await ctx.accounts.audit(
        by,
        'lifecycle',
        mark
          ? `#${params.id} ${mark.status} on ${mark.date}${mark.note ? `: ${mark.note}` : ''}`
          : `#${params.id} taking part again`,
      );
      return { lifecycle: mark };
    },
  },
  'GET sources': { answer: async () => dataSourceInfos() },
  'GET alerts': {
    async answer(ctx, { query }) {
      const alerts = await ctx.research.alerts(whole(query.get('limit'), 100, 500, 'limit'));
      const named = await ctx.store.participantNames([...new Set(alerts.map((a) => a.userId))]);
      const names = new Map(named.map((p) => [p.id, p.name || p.username]));
      return alerts.map((a) => ({ ...a, name: names.get(a.userId) ?? null }));
    },
  },
  'GET alerts/digest': { answer: (ctx) => ctx.alerts.digest() },
  'POST alerts/:id/acknowledgement': {
    async answer(ctx, request) {
      const done = await ctx.research.acknowledgeAlert(
        request.params.id,
        who(request).username,
        ctx.now(),
      );
      if (!done)
        throw new RestError(409, 'conflict', 'no such alert, or it was acknowledged already');
      return { acknowledged: true };
    },
  },
  'GET messages': { answer: (ctx) => ctx.dashboard.messages() },
  'POST messages': {
    access: 'admin',
    status: 201,
    readBody(body) {
      if (typeof body.text !== 'string' || body.text.trim() === '') {
        throw new RestError(400, 'bad_request', 'text must be a non-empty string');
      }
      return { text: body.text };
    },
    async answer(ctx, request) {
      const posted = await ctx.store.addMessage('admin', request.body.text);
      await ctx.accounts.audit(who(request).username, 'message', request.body.text);
      return posted;
    },
  },
  'GET version': { answer: async (ctx) => versionAnswer(await ctx.latestVersion()) },
  'PUT version': {
    access: 'admin',
    readBody(body) {
      const version = body.latest_version;
      if (typeof version !== 'string' || !VERSION.test(version)) {
        throw new RestError(
          400,
          'bad_request',
          'latest_version must be whole numbers joined by dots, such as 1.7.2',
        );
      }
      return versionAnswer(version);
    },
    async answer(ctx, request) {
      const before = await ctx.latestVersion();
      await ctx.setLatestVersion(request.body.latest_version);
      await ctx.accounts.audit(
        who(request).username,
        'version',
        `${before} → ${request.body.latest_version}`,
      );
      return versionAnswer(await ctx.latestVersion());
    },
  },
  'GET audit': {
    access: 'admin',
    answer(ctx, { query }) {
      const before = query.get('before');
      return ctx.research.auditEntries(
        whole(query.get('limit'), 100, 500, 'limit'),
        before === null ? undefined : whole(before, 0, Number.MAX_SAFE_INTEGER, 'before'),
      );
    },
  },
  'GET researchers': { access: 'admin', answer: (ctx) => ctx.research.researchers() },
  'POST researchers': {
    access: 'admin',
    status: 201,
    readBody: (body) => ({ ...credentials(body), role: body.role as 'viewer' }),
    async answer(ctx, request) {
      const { username, password, role } = request.body;
      try {
        return await ctx.accounts.addResearcher(who(request), username, password, role);
      } catch (error) {
        if (error instanceof AccountError) throw new RestError(400, 'bad_request', error.message);
        throw error;
      }
    },
  },
  'GET settings': {
    async answer(ctx, request) {
      const settings = await ctx.research.researchSettings();
      // The webhook's path and query may carry the team's secret: whole only for who edits it.
      if (who(request).role === 'admin') return settings;
      return { ...settings, webhookUrl: webhookOrigin(settings.webhookUrl) };
    },
  },
  'PUT settings': {
    access: 'admin',
    readBody: readSettings,
    async answer(ctx, request) {
      const settings = {
        webhookUrl: request.body.webhookUrl,
        attention: { ...DEFAULT_ATTENTION_SETTINGS, ...request.body.attention },
        timeZone: request.body.timeZone ?? (await ctx.research.researchSettings()).timeZone,
      };
      await ctx.research.setResearchSettings(settings);
      const logged = { ...settings, webhookUrl: webhookOrigin(settings.webhookUrl) };
      await ctx.accounts.audit(who(request).username, 'settings', JSON.stringify(logged));
      return settings;
    },
  },
};

function readLifecycle(body: Record<string, unknown>): LifecycleChange {
  if (body.status === null) return { status: null };
  if (body.status !== 'withdrawn' && body.status !== 'completed') {
    throw new RestError(400, 'bad_request', 'status is "withdrawn", "completed" or null');
  }
  const date = body.date;
  if (typeof date !== 'string' || !isDayText(date)) {
    throw new RestError(400, 'bad_request', 'date must be a day, YYYY-MM-DD');
  }
  const note = body.note ?? '';
  if (typeof note !== 'string' || note.length > 2000) {
    throw new RestError(400, 'bad_request', 'note must be a text of at most 2000 characters');
  }
  return { status: body.status, date, note };
}

/** A webhook's address without what may be secret in it: its origin, and "…" for the rest. */
function webhookOrigin(url: string | null): string | null {
  return url === null ? null : `${new URL(url).origin}/…`;
}

function readSettings(body: Record<string, unknown>): RouteBody<'PUT settings'> {
  const webhookUrl =
    body.webhookUrl === '' || body.webhookUrl === undefined ? null : body.webhookUrl;
  if (webhookUrl !== null) {
    const problem =
      typeof webhookUrl === 'string' ? webhookUrlProblem(webhookUrl) : 'a text or null';
    if (problem) throw new RestError(400, 'bad_request', `webhookUrl: ${problem}`);
  }
  const given = (body.attention ?? {}) as Record<string, unknown>;
  const attention: Partial<AttentionSettings> = {};
  for (const key of Object.keys(DEFAULT_ATTENTION_SETTINGS) as (keyof AttentionSettings)[]) {
    const value = given[key];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
      throw new RestError(400, 'bad_request', `attention.${key} must be a whole number`);
    }
    attention[key] = value;
  }
  let timeZone: string | undefined;
  if (body.timeZone !== undefined) {
    timeZone = (typeof body.timeZone === 'string' && timeZoneName(body.timeZone)) || undefined;
    if (!timeZone) {
      throw new RestError(400, 'bad_request', 'timeZone must name a time zone, such as Asia/Seoul');
    }
  }
  return { webhookUrl: webhookUrl as string | null, attention, timeZone };
}

/** Who may call each JSON route of the researcher's API ("METHOD path", `:id` for a participant). */
export const RESEARCHER_ROUTE_ACCESS = Object.fromEntries(
  Object.entries(ROUTES).map(([route, handler]) => [route, handler.access ?? 'researcher']),
) as Record<ResearcherRoute, 'public' | 'researcher' | 'admin'>;

interface RouteEntry {
  method: string;
  segments: string[];
  handler: RouteHandler<ResearcherRoute>;
}

const ROUTE_TABLE: RouteEntry[] = Object.entries(ROUTES).map(([key, handler]) => {
  const [method, path] = key.split(' ') as [string, string];
  return { method, segments: path.split('/'), handler: handler as RouteHandler<ResearcherRoute> };
});

/** The route of a method and path, and the id its path carries (read once access is known). */
function findRoute(
  method: string,
  parts: string[],
): { handler: RouteHandler<ResearcherRoute>; id: string | undefined } | null {
  for (const entry of ROUTE_TABLE) {
    if (entry.method !== method || entry.segments.length !== parts.length) continue;
    let id: string | undefined;
    const matches = entry.segments.every((segment, i) => {
      if (segment !== ':id') return segment === parts[i];
      id = parts[i];
      return true;
    });
    if (matches) return { handler: entry.handler, id };
  }
  return null;
}

function adminOnly(researcher: Researcher): void {
  if (researcher.role !== 'admin') {
    throw new RestError(403, 'forbidden', 'only an administrator may do this');
  }
}

/** The researcher's API under /admin/api/: the session's routes, then everything behind one. */
export async function handleAdminApi(
  ctx: AdminContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  route: string,
  query: URLSearchParams,
): Promise<void> {
  const method = req.method ?? 'GET';
  const parts = route.split('/').filter(Boolean);
  const found = findRoute(method, parts);
  const researcher =
    found?.handler.access === 'public' ? undefined : await ctx.accounts.researcherOf(req);
  if (found?.handler.access !== 'public' && !researcher) {
    throw new RestError(401, 'unauthorized', 'sign in first');
  }
  if (!found) return sendFile(ctx, res, researcher!, method, parts, query);
  const { handler, id } = found;
  if (handler.access === 'admin') adminOnly(researcher!);
  const params = id === undefined ? {} : { id: idOf(id) };
  const body = handler.readBody ? handler.readBody(await jsonBody(req)) : null;
  const cookies: string[] = [];
  const answer = await handler.answer(ctx, {
    params: params as RouteParams<ResearcherRoute>,
    body: body as RouteBody<ResearcherRoute>,
    query,
    req,
    researcher,
    cookies,
  });
  return json(res, handler.status ?? 200, answer, cookies);
}

/** The routes that answer files, not JSON: the exports and the audit log's download. */
async function sendFile(
  ctx: AdminContext,
  res: http.ServerResponse,
  researcher: Researcher,
  method: string,
  parts: string[],
  query: URLSearchParams,
): Promise<void> {
  const records = /^records\.(csv|jsonl)$/.exec(parts[2] ?? '')?.[1] as ExportFormat | undefined;
  const audit = /^audit\.(csv|jsonl)$/.exec(parts[0] ?? '')?.[1] as ExportFormat | undefined;
  if (method !== 'GET') throw new RestError(404, 'not_found', 'no such admin operation');
  if (parts[0] === 'participants' && parts.length === 3 && records) {
    adminOnly(researcher);
    const id = idOf(parts[1]);
    if (!(await ctx.dashboard.hasParticipant(id))) {
      throw new RestError(404, 'not_found', 'no such participant');
    }
    const choice = { participants: [id], from: null, to: null, sources: null, format: records };
    return sendExport(ctx, res, researcher, choice);
  }
  if (parts.length === 1 && parts[0] === 'export') {
    adminOnly(researcher);
    let choice: ExportChoice;
    try {
      choice = parseExportChoice(query);
    } catch (error) {
      if (error instanceof ExportChoiceError)
        throw new RestError(400, 'bad_request', error.message);
      throw error;
    }
    return sendExport(ctx, res, researcher, choice);
  }
  if (parts.length === 1 && audit) {
    adminOnly(researcher);
    return sendAudit(ctx, res, audit);
  }
  throw new RestError(404, 'not_found', 'no such admin operation');
}

function describeChoice(choice: ExportChoice): string {
  return [
    choice.participants ? `participants ${choice.participants.join(',')}` : 'all participants',
    choice.from || choice.to ? `days ${choice.from ?? '…'} to ${choice.to ?? '…'}` : 'all days',
    choice.sources ? `sources ${choice.sources.join(',')}` : 'all sources',
    choice.format,
  ].join('; ');
}

async function sendExport(
  ctx: AdminContext,
  res: http.ServerResponse,
  researcher: Researcher,
  choice: ExportChoice,
): Promise<void> {
  const rows = await ctx.dashboard.rows();
  const source = await ctx.dashboard.exportSource();
  const name = exportFileName(STUDY_NAME, ctx.now(), choice.format);
  await ctx.accounts.audit(researcher.username, 'export', describeChoice(choice));
  res.writeHead(200, {
    'Content-Type': EXPORT_TYPES[choice.format].type,
    'Content-Disposition': `attachment; filename="${name}"`,
    'Cache-Control': 'no-store',
  });
  await writeExport(res, exportItems(rows, choice, source), choice.format);
}

const AUDIT_FIELDS = ['id', 'at', 'time', 'researcher', 'action', 'detail'] as const;
const AUDIT_PAGE = 1000;

async function sendAudit(ctx: AdminContext, res: http.ServerResponse, format: ExportFormat) {
  const day = new Date(ctx.now()).toISOString().slice(0, 10);
  res.writeHead(200, {
    'Content-Type': EXPORT_TYPES[format].type,
    'Content-Disposition': `attachment; filename="audit-${day}.${format}"`,
    'Cache-Control': 'no-store',
  });
  await writeLines(res, auditLines(ctx, format));
}

/** The audit log newest first, read a page at a time as the download takes it. */
async function* auditLines(ctx: AdminContext, format: ExportFormat): AsyncGenerator<string> {
  if (format === 'csv') yield `${AUDIT_FIELDS.join(',')}\r\n`;
  let before: number | undefined;
  for (;;) {
    const page = await ctx.research.auditEntries(AUDIT_PAGE, before);
    for (const e of page) {
      const row = { ...e, time: new Date(e.at).toISOString() };
      yield format === 'csv'
        ? `${AUDIT_FIELDS.map((f) => csvField(row[f] ?? '')).join(',')}\r\n`
        : `${JSON.stringify(row)}\n`;
    }
    if (page.length < AUDIT_PAGE) return;
    before = page[page.length - 1]!.id;
  }
}
