import type { AlertFilter } from '../contract/research-terms';
import type {
  Credentials,
  PasswordChange,
  ResearcherChange,
  LifecycleChange,
  ParticipantFilter,
  ParticipantQuery,
  RouteBody,
  SortKey,
} from '../contract/api-types';
import {
  ATTENTION_KINDS,
  DEFAULT_ATTENTION_SETTINGS,
  type AttentionSettings,
  type SourceThreshold,
} from '../contract/attention-terms';
import { isDataSourceCode } from '../../protocol/data-sources';
import { PAGE_SIZE, SORT_KEYS } from '../contract/overview-terms';
import type { Role } from '../contract/research-terms';
import { timeZoneName } from '../contract/study-time';
import { webhookUrlProblem } from '../domain/webhook';
import { isDayText } from '../../protocol/time-texts';
import { RestError } from './rest-error';

// The checks of what a researcher sends: path ids, query numbers and the routes' bodies.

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
    'no-new-data': true,
    'no-data-yet': true,
    'source-stopped': true,
    'clock-wrong': true,
  } satisfies Record<ParticipantFilter, true>),
);

export function idOf(text: string | undefined, what = 'participant'): number {
  if (!text || !/^\d{1,9}$/.test(text)) throw new RestError(400, 'bad_request', `not a ${what} id`);
  return Number(text);
}

export function whole(text: string | null, fallback: number, max: number, what: string): number {
  if (text === null || text === '') return fallback;
  if (!/^\d{1,16}$/.test(text) || Number(text) > max) {
    throw new RestError(400, 'bad_request', `${what} must be a whole number up to ${max}`);
  }
  return Number(text);
}

const ALERT_KINDS: ReadonlySet<string> = new Set([...ATTENTION_KINDS, 'silent']);

function alertKind(text: string | null | undefined): AlertFilter['kind'] {
  if (text === null || text === undefined || text === '') return null;
  if (!ALERT_KINDS.has(text)) throw new RestError(400, 'bad_request', 'no such reason');
  return text as AlertFilter['kind'];
}

/** The alerts list's filter, from its query. */
export function alertFilter(query: { get(key: string): string | null }): AlertFilter {
  const participant = query.get('participant');
  const acknowledged = query.get('acknowledged');
  if (
    acknowledged !== null &&
    acknowledged !== '' &&
    acknowledged !== 'yes' &&
    acknowledged !== 'no'
  ) {
    throw new RestError(400, 'bad_request', 'acknowledged is "yes" or "no"');
  }
  return {
    userId: participant === null || participant === '' ? null : idOf(participant),
    kind: alertKind(query.get('reason')),
    acknowledged: acknowledged === 'yes' ? true : acknowledged === 'no' ? false : null,
  };
}

/** A bulk acknowledgement: the alerts named, or every one a filter lets through. */
export function readAcknowledgements(
  body: Record<string, unknown>,
): RouteBody<'POST alerts/acknowledgements'> {
  if ('ids' in body) {
    onlyFields(body, ['ids']);
    const ids = body.ids;
    if (
      !Array.isArray(ids) ||
      ids.length > 500 ||
      !ids.every((id) => Number.isSafeInteger(id) && id > 0)
    ) {
      throw new RestError(400, 'bad_request', 'ids must be at most 500 alert ids');
    }
    return { ids: ids as number[] };
  }
  onlyFields(body, ['filter']);
  const filter = (body.filter ?? {}) as Record<string, unknown>;
  onlyFields(filter, ['userId', 'kind'], 'filter.');
  const userId = filter.userId ?? null;
  if (userId !== null && !(Number.isSafeInteger(userId) && (userId as number) > 0)) {
    throw new RestError(400, 'bad_request', 'filter.userId must be a participant id or null');
  }
  return {
    filter: { userId: userId as number | null, kind: alertKind(filter.kind as string | null) },
  };
}

export function readMute(body: Record<string, unknown>): RouteBody<'PUT participants/:id/mutes'> {
  onlyFields(body, ['dataSource', 'until', 'note']);
  const { dataSource, until } = body;
  if (dataSource !== null && !(typeof dataSource === 'number' && isDataSourceCode(dataSource))) {
    throw new RestError(400, 'bad_request', 'dataSource must be a data source code or null');
  }
  if (until !== null && !(typeof until === 'string' && isDayText(until))) {
    throw new RestError(400, 'bad_request', 'until must be a day, YYYY-MM-DD, or null');
  }
  const note = body.note ?? '';
  if (typeof note !== 'string' || note.length > 2000) {
    throw new RestError(400, 'bad_request', 'note must be a text of at most 2000 characters');
  }
  return { dataSource: dataSource as number | null, until: until as string | null, note };
}

export function participantQuery(query: URLSearchParams): ParticipantQuery {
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

/** Refuses a body with a field the route does not read: a misspelt one would change nothing. */
export function onlyFields(body: Record<string, unknown>, fields: readonly string[], within = '') {
  const unknown = Object.keys(body).find((key) => !fields.includes(key));
  if (unknown !== undefined) {
    throw new RestError(400, 'bad_request', `no such field: ${within}${unknown}`);
  }
}

export function credentials(body: Record<string, unknown>): Credentials {
  onlyFields(body, ['username', 'password']);
  return { username: body.username as string, password: body.password as string };
}

export function newResearcher(body: Record<string, unknown>): RouteBody<'POST researchers'> {
  onlyFields(body, ['username', 'password', 'role']);
  return {
    ...credentials({ username: body.username, password: body.password }),
    role: body.role as Role,
  };
}

/** The account's checks of each value are its own; here only which fields there are. */
export function researcherChange(body: Record<string, unknown>): ResearcherChange {
  onlyFields(body, ['role', 'disabled', 'password']);
  return body as ResearcherChange;
}

export function passwordChange(body: Record<string, unknown>): PasswordChange {
  onlyFields(body, ['oldPassword', 'newPassword']);
  return body as unknown as PasswordChange;
}

export function readMessage(body: Record<string, unknown>): RouteBody<'POST messages'> {
  onlyFields(body, ['text']);
  if (typeof body.text !== 'string' || body.text.trim() === '') {
    throw new RestError(400, 'bad_request', 'text must be a non-empty string');
  }
  return { text: body.text };
}

/** The latest version as the app compares it. */
export function readVersion(body: Record<string, unknown>): string {
  onlyFields(body, ['latest_version']);
  const version = body.latest_version;
  if (typeof version !== 'string' || !VERSION.test(version)) {
    throw new RestError(
      400,
      'bad_request',
      'latest_version must be whole numbers joined by dots, such as 1.7.2',
    );
  }
  return version;
}

export function readLifecycle(body: Record<string, unknown>): LifecycleChange {
  onlyFields(body, ['status', 'date', 'note']);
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

/** Each source's threshold: a known code, a floor in hours and a margin of at least 1. */
function readSourceThresholds(value: unknown): AttentionSettings['sources'] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RestError(
      400,
      'bad_request',
      'attention.sources maps data source codes to thresholds',
    );
  }
  const sources: Record<number, SourceThreshold> = {};
  for (const [code, threshold] of Object.entries(value as Record<string, unknown>)) {
    const { floorHours, margin } = (threshold ?? {}) as Record<string, unknown>;
    const valid =
      isDataSourceCode(Number(code)) &&
      typeof floorHours === 'number' &&
      Number.isFinite(floorHours) &&
      floorHours >= 0 &&
      typeof margin === 'number' &&
      Number.isFinite(margin) &&
      margin >= 1;
    if (!valid) {
      throw new RestError(
        400,
        'bad_request',
        `attention.sources.${code}: a data source's floorHours (0 or more) and margin (1 or more)`,
      );
    }
    sources[Number(code)] = { floorHours, margin };
  }
  return sources;
}

/** Every field of the settings' body; written against its type, so none added is refused. */
const SETTINGS_FIELDS = Object.keys({
  webhookUrl: true,
  attention: true,
  timeZone: true,
  csvByteOrderMark: true,
  webhookSecret: true,
  digestHour: true,
  webhookPrivateReceiver: true,
} satisfies Record<keyof RouteBody<'PUT settings'>, true>);

/** The settings' body, checked for form; where the webhook may point is the route's to judge. */
export function readSettings(body: Record<string, unknown>): RouteBody<'PUT settings'> {
  onlyFields(body, SETTINGS_FIELDS);
  const allowPrivate = body.webhookPrivateReceiver;
  if (allowPrivate !== undefined && typeof allowPrivate !== 'boolean') {
    throw new RestError(400, 'bad_request', 'webhookPrivateReceiver must be true or false');
  }
  const webhookUrl =
    body.webhookUrl === '' || body.webhookUrl === undefined ? null : body.webhookUrl;
  if (webhookUrl !== null) {
    const problem =
      typeof webhookUrl === 'string' ? webhookUrlProblem(webhookUrl, true) : 'a text or null';
    if (problem) throw new RestError(400, 'bad_request', `webhookUrl: ${problem}`);
  }
  const given = (body.attention ?? {}) as Record<string, unknown>;
  onlyFields(given, Object.keys(DEFAULT_ATTENTION_SETTINGS), 'attention.');
  const attention: Partial<AttentionSettings> = {};
  for (const key of Object.keys(DEFAULT_ATTENTION_SETTINGS) as (keyof AttentionSettings)[]) {
    const value = given[key];
    if (value === undefined || key === 'sources') continue;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
      throw new RestError(400, 'bad_request', `attention.${key} must be a whole number`);
    }
    attention[key] = value;
  }
  if (given.sources !== undefined) attention.sources = readSourceThresholds(given.sources);
  let timeZone: string | undefined;
  if (body.timeZone !== undefined) {
    timeZone = (typeof body.timeZone === 'string' && timeZoneName(body.timeZone)) || undefined;
    if (!timeZone) {
      throw new RestError(400, 'bad_request', 'timeZone must name a time zone, such as Asia/Seoul');
    }
  }
  const mark = body.csvByteOrderMark;
  if (mark !== undefined && typeof mark !== 'boolean') {
    throw new RestError(400, 'bad_request', 'csvByteOrderMark must be true or false');
  }
  const secret = body.webhookSecret === '' ? null : body.webhookSecret;
  if (
    secret !== undefined &&
    secret !== null &&
    (typeof secret !== 'string' || secret.length < 16)
  ) {
    throw new RestError(
      400,
      'bad_request',
      'webhookSecret must be a text of 16 characters or more',
    );
  }
  const hour = body.digestHour;
  if (
    hour !== undefined &&
    !(typeof hour === 'number' && Number.isInteger(hour) && hour >= 0 && hour <= 23)
  ) {
    throw new RestError(400, 'bad_request', 'digestHour must be an hour from 0 to 23');
  }
  return {
    webhookUrl: webhookUrl as string | null,
    attention,
    timeZone,
    csvByteOrderMark: mark,
    webhookSecret: secret as string | null | undefined,
    digestHour: hour as number | undefined,
    webhookPrivateReceiver: allowPrivate,
  };
}
