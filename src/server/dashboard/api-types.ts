// What the researcher's API answers; the page's scripts import these as types only.
import type { VersionAnswer } from '../../protocol/version-answer';
import type { ExportFormat, MessageRow } from '../store/store';
import type { DataSourceInfo } from './data-sources';

export type { DataSourceInfo };

export type ParticipantState = 'sending' | 'quiet' | 'silent' | 'never-sent';

export interface OverviewRow {
  id: number;
  username: string;
  name: string;
  createdAt: number;
  /** All records stored. */
  records: number;
  /** Records received in the 24 hours before `now`. */
  recordsLast24h: number;
  /** Epoch milliseconds, as received by the server. */
  lastUpload: number | null;
  lastHeartbeat: number | null;
  /** Re-sent records the server acknowledged without storing them a second time. */
  droppedResends: number;
  /** Records per day of the phone's last RECENT_DAYS days, oldest first, today last. */
  lastDays: number[];
  state: ParticipantState;
}

export interface Overview {
  /** The server's clock when it answered, epoch milliseconds. */
  now: number;
  participants: OverviewRow[];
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
  participant: OverviewRow;
  /** The phone's offset from UTC in minutes, read from the times its payloads carry. */
  offsetMinutes: number;
  /** False when no payload told the offset; the days are then UTC days. */
  offsetKnown: boolean;
  sources: DataSourceInfo[];
  days: DayCount[];
  heartbeatDays: DayCount[];
  perSource: SourceDayCount[];
  gaps: Gap[];
  newest: RecordLine[];
}

export type { ExportFormat };

export interface ExportTicket {
  /** A one-time address that downloads the export; it expires within a minute. */
  href: string;
}

/**
 * Every JSON route of the researcher's API under /admin/api/: "METHOD path", `:id` standing for a
 * participant's id, with the body it takes and what it answers. The server's route table and the
 * page's `api()` are both typed by it, so neither can ask for or answer a shape the other does
 * not know. (The export files, `participants/:id/records.csv` and `.jsonl`, are no JSON.)
 */
export interface ResearcherApi {
  'GET participants': { body: null; answer: Overview };
  'GET participants/:id': { body: null; answer: ParticipantDetail };
  'GET participants/:id/counts': { body: null; answer: SourceDayCount[] };
  'POST participants/:id/exports': { body: { format: ExportFormat }; answer: ExportTicket };
  'GET messages': { body: null; answer: MessageRow[] };
  'POST messages': { body: { text: string }; answer: MessageRow };
  'GET version': { body: null; answer: VersionAnswer };
  'PUT version': { body: VersionAnswer; answer: VersionAnswer };
}

export type ResearcherRoute = keyof ResearcherApi;
export type RouteBody<R extends ResearcherRoute> = ResearcherApi[R]['body'];
export type RouteAnswer<R extends ResearcherRoute> = ResearcherApi[R]['answer'];
/** The path parameters a route needs: a participant's id where its path has `:id`. */
export type RouteParams<R extends ResearcherRoute> = R extends `${string}:id${string}`
  ? { id: number }
  : { id?: never };
