import type http from 'node:http';
import { versionAnswer } from '../../protocol/version-answer';
import type {
  ResearcherRoute,
  RouteAnswer,
  RouteBody,
  RouteParams,
  TeamRoute,
} from '../contract/api-types';
import { DEFAULT_ATTENTION_SETTINGS } from '../contract/attention-terms';
import { COMPLETENESS_DAYS_MAX } from '../contract/overview-terms';
import { dataSourceInfos } from '../contract/data-sources';
import { settingsView, type LifecycleMark, type Researcher } from '../contract/research-terms';
import {
  AccountError,
  clearCookie,
  SESSION_COOKIE,
  SETUP_COOKIE,
  type Actor,
  type ResearcherAccounts,
} from '../domain/accounts';
import type { AlertMonitor } from '../domain/alert-monitor';
import { privateHostProblem } from '../domain/webhook-address';
import type { Dashboard } from '../domain/dashboard';
import type { ApiTokens } from '../domain/api-tokens';
import type { StudyTeam } from '../domain/study-team';
import { dayText } from '../store/kept-counts';
import type { ResearchStore } from '../store/research-store';
import type { Store } from '../store/store';
import {
  credentials,
  newResearcher,
  passwordChange,
  researcherChange,
  participantQuery,
  readLifecycle,
  readMessage,
  readSettings,
  readVersion,
  whole,
  alertFilter,
  readAcknowledgements,
  readMute,
} from './researcher-inputs';
import { RestError } from './rest-error';

const NO_ALERT_FILTER = { userId: null, kind: null, acknowledged: null } as const;

// What each JSON route of the researcher's API does. Who may call it is the contract's
// ROUTE_ACCESS; the researcher's API checks it before a handler runs.

export interface AdminContext {
  store: Store;
  research: ResearchStore;
  dashboard: Dashboard;
  accounts: ResearcherAccounts;
  alerts: AlertMonitor;
  team: StudyTeam;
  tokens: ApiTokens;
  now(): number;
  latestVersion(): Promise<string>;
  setLatestVersion(version: string): Promise<void>;
}

export interface RouteRequest<R extends ResearcherRoute> {
  params: RouteParams<R>;
  body: RouteBody<R>;
  query: URLSearchParams;
  req: http.IncomingMessage;
  /** Signed in; undefined only on the public routes. */
  researcher: Researcher | undefined;
  /** The researcher with their session and address; undefined only on the public routes. */
  actor: Actor | undefined;
  /** Where the request came from. */
  address: string;
  /** Set-Cookie values the answer carries. */
  cookies: string[];
}

/** How the server answers one route: the body it reads (checked), and the answer. */
export interface RouteHandler<R extends ResearcherRoute> {
  /** The status of a good answer; 200 unless it creates something. */
  status?: number;
  readBody?: (body: Record<string, unknown>) => RouteBody<R>;
  answer(ctx: AdminContext, request: RouteRequest<R>): Promise<RouteAnswer<R>>;
}

/** The signed-in researcher of a route that needs one. */
const who = (request: { researcher: Researcher | undefined }) => request.researcher!;
/** Who acts on a route that needs a session. */
export const actor = (request: { actor: Actor | undefined }) => request.actor!;

/** An account operation's refusal as the API answers it. */
function accountRefusal(error: AccountError): RestError {
  const codes = { 400: 'bad_request', 403: 'forbidden', 404: 'not_found', 409: 'conflict' };
  return new RestError(error.status, codes[error.status], error.message);
}

/** Runs an account operation, its refusals answered with their status. */
async function accountOperation<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (error instanceof AccountError) throw accountRefusal(error);
    throw error;
  }
}

/** A webhook's address without what may be secret in it: its origin, and "…" for the rest. */
function webhookOrigin(url: string | null): string | null {
  return url === null ? null : `${new URL(url).origin}/…`;
}

/** The routes of this file; the team's are `TEAM_ROUTES`. */
export const JSON_ROUTES: { [R in Exclude<ResearcherRoute, TeamRoute>]: RouteHandler<R> } = {
  'GET session': {
    answer: async (ctx, { req }) => ({
      researcher: (await ctx.accounts.signedIn(req))?.researcher ?? null,
      firstAdministrator: await ctx.accounts.mayCreateFirst(req),
    }),
  },
  'POST session': {
    readBody: credentials,
    async answer(ctx, { body, cookies, address }) {
      const signedIn = await ctx.accounts.signIn(body.username, body.password, address);
      if (signedIn.outcome === 'throttled') {
        const seconds = Math.ceil(signedIn.retryAfterMs / 1000);
        throw new RestError(
          429,
          'too_many_requests',
          `too many failed sign-ins; try again in ${seconds} s`,
          null,
          { 'Retry-After': String(seconds) },
        );
      }
      if (signedIn.outcome === 'refused') {
        throw new RestError(401, 'unauthorized', 'wrong user name or password');
      }
      cookies.push(signedIn.cookie);
      return { researcher: signedIn.researcher };
    },
  },
  'DELETE session': {
    async answer(ctx, { req, cookies, address }) {
      const signedIn = await ctx.accounts.signedIn(req);
      await ctx.accounts.signOut(req, signedIn && { ...signedIn, address });
      cookies.push(clearCookie(SESSION_COOKIE));
      return { researcher: null };
    },
  },
  'POST first-administrator': {
    status: 201,
    readBody: credentials,
    async answer(ctx, { req, body, cookies, address }) {
      const made = await accountOperation(() =>
        ctx.accounts.createFirstAdministrator(req, body.username, body.password, address),
      );
      cookies.push(made.cookie, clearCookie(SETUP_COOKIE));
      return { researcher: made.researcher };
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
  'GET completeness': {
    answer: (ctx, { query }) =>
      ctx.dashboard.completeness(whole(query.get('days'), 30, COMPLETENESS_DAYS_MAX, 'days')),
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
  'PUT participants/:id/mutes': {
    readBody: readMute,
    async answer(ctx, request) {
      const { params, body } = request;
      if (!(await ctx.dashboard.hasParticipant(params.id))) {
        throw new RestError(404, 'not_found', 'no such participant');
      }
      const what = body.dataSource === null ? 'all alerts' : `source ${body.dataSource}`;
      if (body.until === null) {
        await ctx.research.liftMute(params.id, body.dataSource);
        await ctx.accounts.auditAct(actor(request), 'mute', `#${params.id} ${what} unmuted`);
      } else {
        await ctx.research.setMute({
          userId: params.id,
          dataSource: body.dataSource,
          until: body.until,
          note: body.note ?? '',
          mutedBy: who(request).username,
          mutedAt: ctx.now(),
        });
        const note = body.note ? `: ${body.note}` : '';
        await ctx.accounts.auditAct(
          actor(request),
          'mute',
          `#${params.id} ${what} muted until ${body.until}${note}`,
        );
      }
      return { mutes: await ctx.research.mutes(params.id) };
    },
  },
  'PUT participants/:id/lifecycle': {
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
      await ctx.accounts.auditAct(
        actor(request),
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
      const filter = alertFilter(query);
      const before = query.get('before');
      const [alerts, matched] = await Promise.all([
        ctx.research.alertsPage(
          filter,
          whole(query.get('limit'), 100, 500, 'limit'),
          before === null ? undefined : whole(before, 0, Number.MAX_SAFE_INTEGER, 'before'),
        ),
        ctx.research.countAlerts(filter),
      ]);
      const named = await ctx.store.participantNames([...new Set(alerts.map((a) => a.userId))]);
      const names = new Map(named.map((p) => [p.id, p.name || p.username]));
      return { alerts: alerts.map((a) => ({ ...a, name: names.get(a.userId) ?? null })), matched };
    },
  },
  'POST alerts/acknowledgements': {
    readBody: readAcknowledgements,
    async answer(ctx, request) {
      const { body } = request;
      const filter = 'ids' in body ? NO_ALERT_FILTER : { ...body.filter, acknowledged: false };
      const ids = 'ids' in body ? body.ids : null;
      const acknowledged = await ctx.research.acknowledgeAlerts(
        filter,
        ids,
        who(request).username,
        ctx.now(),
      );
      const what =
        'ids' in body
          ? `alerts ${body.ids.slice(0, 20).join(',')}${body.ids.length > 20 ? ',…' : ''}`
          : `alerts of ${JSON.stringify(body.filter)}`;
      await ctx.accounts.auditAct(actor(request), 'alert', `acknowledged ${acknowledged}: ${what}`);
      return { acknowledged };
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
      await ctx.accounts.auditAct(
        actor(request),
        'alert',
        `acknowledged alert #${request.params.id}`,
      );
      return { acknowledged: true };
    },
  },
  'GET messages': { answer: (ctx) => ctx.dashboard.messages() },
  'POST messages': {
    status: 201,
    readBody: readMessage,
    async answer(ctx, request) {
      const posted = await ctx.store.addMessage('admin', request.body.text);
      await ctx.accounts.auditAct(actor(request), 'message', request.body.text);
      return posted;
    },
  },
  'GET version': { answer: async (ctx) => versionAnswer(await ctx.latestVersion()) },
  'PUT version': {
    readBody: (body) => versionAnswer(readVersion(body)),
    async answer(ctx, request) {
      const before = await ctx.latestVersion();
      await ctx.setLatestVersion(request.body.latest_version);
      await ctx.accounts.auditAct(
        actor(request),
        'version',
        `${before} → ${request.body.latest_version}`,
      );
      return versionAnswer(await ctx.latestVersion());
    },
  },
  'GET audit': {
    answer(ctx, { query }) {
      const before = query.get('before');
      return ctx.research.auditEntries(
        whole(query.get('limit'), 100, 500, 'limit'),
        before === null ? undefined : whole(before, 0, Number.MAX_SAFE_INTEGER, 'before'),
      );
    },
  },
  'GET researchers': { answer: (ctx) => ctx.research.researchers() },
  'POST researchers': {
    status: 201,
    readBody: newResearcher,
    async answer(ctx, request) {
      const { username, password, role } = request.body;
      return accountOperation(() =>
        ctx.accounts.addResearcher(actor(request), username, password, role),
      );
    },
  },
  'PUT researchers/:id': {
    readBody: researcherChange,
    answer: (ctx, request) =>
      accountOperation(() =>
        ctx.accounts.changeResearcher(actor(request), request.params.id, request.body),
      ),
  },
  'DELETE researchers/:id': {
    async answer(ctx, request) {
      await accountOperation(() =>
        ctx.accounts.deleteResearcher(actor(request), request.params.id),
      );
      return { deleted: true };
    },
  },
  'PUT session/password': {
    readBody: passwordChange,
    async answer(ctx, request) {
      const { oldPassword, newPassword } = request.body;
      await accountOperation(() =>
        ctx.accounts.changeOwnPassword(actor(request), oldPassword, newPassword),
      );
      return { changed: true };
    },
  },
  'GET sessions': { answer: (ctx, request) => ctx.accounts.sessions(actor(request)) },
  'DELETE sessions/:id': {
    async answer(ctx, request) {
      await accountOperation(() => ctx.accounts.endSession(actor(request), request.params.id));
      return { ended: true };
    },
  },
  'GET settings': {
    async answer(ctx, request) {
      const settings = settingsView(await ctx.research.researchSettings());
      // The webhook's path and query may carry the team's secret: whole only for who edits it.
      if (who(request).role === 'admin') return settings;
      return { ...settings, webhookUrl: webhookOrigin(settings.webhookUrl) };
    },
  },
  'PUT settings': {
    readBody: readSettings,
    async answer(ctx, request) {
      const before = await ctx.research.researchSettings();
      const settings = {
        webhookUrl: request.body.webhookUrl,
        attention: { ...DEFAULT_ATTENTION_SETTINGS, ...request.body.attention },
        timeZone: request.body.timeZone ?? before.timeZone,
        csvByteOrderMark: request.body.csvByteOrderMark ?? before.csvByteOrderMark,
        webhookSecret:
          request.body.webhookSecret === undefined
            ? before.webhookSecret
            : request.body.webhookSecret,
        digestHour: request.body.digestHour ?? before.digestHour,
        webhookPrivateReceiver:
          request.body.webhookPrivateReceiver ?? before.webhookPrivateReceiver,
      };
      const aimed = settings.webhookUrl === null ? null : new URL(settings.webhookUrl);
      const privateHost = aimed && !settings.webhookPrivateReceiver && privateHostProblem(aimed);
      if (privateHost) throw new RestError(400, 'bad_request', `webhookUrl: ${privateHost}`);
      await ctx.research.setResearchSettings(settings);
      const shown = settingsView(settings);
      const logged = { ...shown, webhookUrl: webhookOrigin(settings.webhookUrl) };
      await ctx.accounts.auditAct(actor(request), 'settings', JSON.stringify(logged));
      return shown;
    },
  },
};
