// What the researcher's API answers; the page's scripts import these as types only.
import type { VersionAnswer } from '../../protocol/version-answer';
import type { AlertReason, AttentionReason, AttentionSettings } from './attention-terms';
import type { SORT_KEYS } from './overview-terms';
import type { DataSourceInfo } from './data-sources';
import type { ShownTotals } from './participant-totals';
import type {
  AlertEntry,
  AlertFilter,
  AuditEntry,
  Mute,
  ExportFormat,
  StudyExportFormat,
  LifecycleMark,
  LifecycleStatus,
  MessageRow,
  Researcher,
  ResearcherSession,
  ResearchSettings,
  SettingsView,
  Role,
} from './research-terms';
import type {
  ContactNote,
  DataDictionary,
  RosterEntry,
  RosterImport,
  RosterInput,
  RosterView,
  ApiToken,
  MadeApiToken,
  TokenScope,
} from './team-terms';

export type {
  AlertEntry,
  AlertFilter,
  Mute,
  AlertReason,
  AttentionReason,
  AttentionSettings,
  AuditEntry,
  DataSourceInfo,
  LifecycleMark,
  LifecycleStatus,
  Researcher,
  ResearchSettings,
  SettingsView,
  Role,
  StudyExportFormat,
};

/**
 * Attention comes before the liveness states: a phone that answers but collects nothing must
 * not read as sending. Withdrawn and completed participants are past all of it.
 */
export type ParticipantState =
  'attention' | 'sending' | 'quiet' | 'silent' | 'never-sent' | LifecycleStatus;

/**
 * A participant's row of the overview: the totals the store keeps (`recordsLast24h` counts the 24
 * hours before `now`) and what the rules make of them.
 */
export interface OverviewRow extends ShownTotals {
  /** The newest record's time (a wrong clock's records placed at their arrival). */
  newestRecord: number | null;
  /** Each source's newest record, by the same placing. */
  lastBySource: { dataSource: number; name: string; at: number }[];
  /** What needs a look, empty when nothing does. */
  attention: AttentionReason[];
  lifecycle: LifecycleMark | null;
  /** When the team last wrote a contact note about the participant. */
  lastContact: number | null;
  /**
   * Of the last 7 and 30 whole phone days the participant took part in, the share of continuous
   * sources with data (0 to 1); null before a whole day.
   */
  completeness7: number | null;
  completeness30: number | null;
  state: ParticipantState;
}

/** A row of the overview's page: the row with its small chart. */
export interface ListedRow extends OverviewRow {
  /** Records per day of the phone's last RECENT_DAYS days, oldest first, today last. */
  lastDays: number[];
  /** Which of those days the rules count as missing (not merely not uploaded yet). */
  missingDays: boolean[];
}

export type SortKey = (typeof SORT_KEYS)[number];

/** "attention" for everyone who needs a look, a state, or one reason's kind. */
export type ParticipantFilter = 'all' | 'attention' | ParticipantState | AttentionReason['kind'];

export interface ParticipantQuery {
  sort: SortKey;
  descending: boolean;
  /** Part of a user name or name; empty for all. */
  search: string;
  filter: ParticipantFilter;
  offset: number;
  limit: number;
}

/** One source on one phone day: who took part that day, and how many of them sent data. */
export interface CompletenessCell {
  day: string;
  dataSource: number;
  withData: number;
  active: number;
}

export interface StudyCompleteness {
  now: number;
  /** The phone days shown, oldest first, today last. */
  days: string[];
  sources: DataSourceInfo[];
  cells: CompletenessCell[];
}

export interface ParticipantPage {
  /** The server's clock when it answered, epoch milliseconds. */
  now: number;
  /** Participants known at all. */
  total: number;
  /** Participants that the search and filter let through; `rows` is a page of them. */
  matched: number;
  /** How many need attention, by state and by reason kind (of the searched rows, before the filter). */
  counts: {
    attention: number;
    states: Partial<Record<ParticipantState, number>>;
    reasons: Partial<Record<AttentionReason['kind'], number>>;
  };
  rows: ListedRow[];
}

export interface DayCount {
  /** YYYY-MM-DD in the phone's offset. */
  day: string;
  count: number;
}

export interface SourceDayCount extends DayCount {
  dataSource: number;
}

/** Hours in which heartbeats arrived but no record was collected. */
export interface Gap {
  /** Epoch milliseconds; the span is [start, end). */
  start: number;
  end: number;
  /** The span in the phone's local time, "YYYY-MM-DD HH:00". */
  startLocal: string;
  endLocal: string;
  hours: number;
  heartbeats: number;
}

export interface RecordLine {
  id: number;
  timestamp: number;
  /** The record's time in the phone's offset, "YYYY-MM-DD HH:MM:SS". */
  localTime: string;
  dataSource: number;
  summary: string;
  value: string;
}

export interface ParticipantDetail {
  now: number;
  participant: ListedRow;
  /** The phone's offset from UTC in minutes, read from the times its payloads carry. */
  offsetMinutes: number;
  /** False when no payload told the offset; the days are then UTC days. */
  offsetKnown: boolean;
  sources: DataSourceInfo[];
  days: DayCount[];
  heartbeatDays: DayCount[];
  perSource: SourceDayCount[];
  /** Alerts held back for the participant or one of their sources. */
  mutes: Mute[];
  /** False while the phone's clock is wrong: its hours are then not judged for gaps. */
  gapsJudged: boolean;
  gaps: Gap[];
  newest: RecordLine[];
}

export type { ExportFormat };

/** An alert as the list shows it: with the participant's name, null for one the store lost. */
export interface ListedAlert extends AlertEntry {
  name: string | null;
}

/** The alerts list's filter and page as the address carries them. */
export interface AlertQueryText {
  participant?: string;
  reason?: string;
  /** "yes" or "no". */
  acknowledged?: string;
  before?: string;
  limit?: string;
}

/** A page of the alerts the filter lets through, newest first, and how many it lets through. */
export interface AlertPage {
  alerts: ListedAlert[];
  matched: number;
}

/** The alerts of a span, for the daily digest. */
export interface AlertDigest {
  from: number;
  to: number;
  entered: AlertEntry[];
  left: AlertEntry[];
  /** Participants needing attention at `to`. */
  open: number;
}

/** Who is signed in on this browser, and whether it may make the first administrator. */
export interface SessionState {
  researcher: Researcher | null;
  /** Came through the first-administrator address, and there is no account yet. */
  firstAdministrator: boolean;
}

export interface Credentials {
  username: string;
  password: string;
}

export interface ResearcherChange {
  role?: Role;
  disabled?: boolean;
  /** A new password, set without the old one. */
  password?: string;
}

export interface PasswordChange {
  oldPassword: string;
  newPassword: string;
}

export interface LifecycleChange {
  /** Null: taking part again. */
  status: LifecycleStatus | null;
  date?: string;
  note?: string;
}

/** The team's roster and contact notes, the exports' dictionary, the API tokens of scripts. */
export interface TeamApi {
  'GET dictionary': { body: null; answer: DataDictionary };
  /** With the server's clock, by which the page tells what expired. */
  'GET tokens': { body: null; answer: { now: number; tokens: ApiToken[] } };
  'POST tokens': { body: { name: string; scope: TokenScope; days: number }; answer: MadeApiToken };
  'DELETE tokens/:id': { body: null; answer: { revoked: true } };
  'GET roster': { body: null; answer: RosterView };
  'POST roster': { body: RosterInput; answer: RosterEntry };
  'POST roster/import': { body: { csv: string }; answer: RosterImport };
  'DELETE roster/:id': { body: null; answer: { removed: true } };
  'GET participants/:id/notes': { body: null; answer: ContactNote[] };
  'POST participants/:id/notes': { body: { text: string }; answer: ContactNote };
}

/**
 * Every JSON route of the researcher's API under /admin/api/: "METHOD path", `:id` standing for
 * the id of a participant (or of an alert), with the body it takes, the query it reads and what
 * it answers. The server's route table and the page's `api()` are both typed by it, so neither
 * can ask for or answer a shape the other does not know. The downloads are `ResearcherFiles`.
 */
export interface ResearcherApi extends TeamApi {
  'GET session': { body: null; answer: SessionState };
  'POST session': { body: Credentials; answer: { researcher: Researcher } };
  'DELETE session': { body: null; answer: { researcher: null } };
  'POST first-administrator': { body: Credentials; answer: { researcher: Researcher } };
  'GET participants': { body: null; query: ParticipantQueryText; answer: ParticipantPage };
  'GET participants/:id': { body: null; answer: ParticipantDetail };
  'GET completeness': { body: null; query: { days?: string }; answer: StudyCompleteness };
  'GET participants/:id/counts': { body: null; answer: SourceDayCount[] };
  'PUT participants/:id/mutes': {
    /** A null `until` lifts the mute. */
    body: { dataSource: number | null; until: string | null; note?: string };
    answer: { mutes: Mute[] };
  };
  'PUT participants/:id/lifecycle': {
    body: LifecycleChange;
    answer: { lifecycle: LifecycleMark | null };
  };
  'GET sources': { body: null; answer: DataSourceInfo[] };
  'GET alerts': { body: null; query: AlertQueryText; answer: AlertPage };
  'POST alerts/acknowledgements': {
    /** The alerts named, or every unacknowledged one the filter lets through. */
    body: { ids: number[] } | { filter: Pick<AlertFilter, 'userId' | 'kind'> };
    answer: { acknowledged: number };
  };
  'GET alerts/digest': { body: null; answer: AlertDigest };
  'POST alerts/:id/acknowledgement': { body: null; answer: { acknowledged: true } };
  'GET messages': { body: null; answer: MessageRow[] };
  'POST messages': { body: { text: string }; answer: MessageRow };
  'GET version': { body: null; answer: VersionAnswer };
  'PUT version': { body: VersionAnswer; answer: VersionAnswer };
  'GET audit': { body: null; query: { before?: string; limit?: string }; answer: AuditEntry[] };
  'GET researchers': { body: null; answer: Researcher[] };
  'POST researchers': { body: Credentials & { role: Role }; answer: Researcher };
  /** An administrator's change of an account; what is left out stays. */
  'PUT researchers/:id': { body: ResearcherChange; answer: Researcher };
  'DELETE researchers/:id': { body: null; answer: { deleted: true } };
  /** One's own password; the account's other sessions end. */
  'PUT session/password': { body: PasswordChange; answer: { changed: true } };
  /** One's own sessions; an administrator's, everyone's. */
  'GET sessions': { body: null; answer: ResearcherSession[] };
  'DELETE sessions/:id': { body: null; answer: { ended: true } };
  'GET settings': { body: null; answer: SettingsView };
  'PUT settings': {
    body: {
      webhookUrl: string | null;
      attention: Partial<AttentionSettings>;
      /** A time zone left out keeps the study's. */
      timeZone?: string;
      /** Unchanged when left out. */
      csvByteOrderMark?: boolean;
      /** Unchanged when left out; null removes it. */
      webhookSecret?: string | null;
      /** Unchanged when left out. */
      digestHour?: number;
      /** Unchanged when left out. */
      webhookPrivateReceiver?: boolean;
    };
    answer: SettingsView;
  };
}

/** The overview's query as the address carries it. */
export type ParticipantQueryText = {
  [K in keyof ParticipantQuery]?: string;
};

export type ResearcherRoute = keyof ResearcherApi;
export type TeamRoute = keyof TeamApi;
export type RouteBody<R extends ResearcherRoute> = ResearcherApi[R]['body'];
export type RouteAnswer<R extends ResearcherRoute> = ResearcherApi[R]['answer'];
export type RouteQuery<R extends ResearcherRoute> = ResearcherApi[R] extends { query: infer Q }
  ? Q
  : never;
/** The study's export as its address asks for it; what is left out means all. */
export interface ExportQueryText {
  format?: StudyExportFormat;
  /** Participant ids separated by commas. */
  participants?: string;
  /** Phone days, YYYY-MM-DD, both included. */
  from?: string;
  to?: string;
  /** Data-source codes separated by commas. */
  sources?: string;
}

/**
 * The researcher API's downloads, answered as files that the browser saves: "METHOD path" as in
 * `ResearcherApi`, `:format` standing for an export format, with the query each reads.
 */
export interface ResearcherFiles {
  'GET export': { query: ExportQueryText };
  'GET participants/:id/records.:format': object;
  'GET audit.:format': object;
  'GET participants/:id/notes.csv': object;
  'GET completeness.csv': { query: { days?: string } };
  'GET participants.csv': object;
}

export type FileRoute = keyof ResearcherFiles;
export type FileQuery<R extends FileRoute> = ResearcherFiles[R] extends { query: infer Q }
  ? Q
  : never;

/** How the server reads a route's query: by the names its query type gives. */
export interface QueryReader<Q> {
  get(name: Extract<keyof Q, string>): string | null;
}

/** The path parameters a route needs: an id where its path has `:id`, a format for `:format`. */
export type RouteParams<R extends string> = (R extends `${string}:id${string}`
  ? { id: number }
  : { id?: never }) &
  (R extends `${string}:format` ? { format: ExportFormat } : { format?: never });
