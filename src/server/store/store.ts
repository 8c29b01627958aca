// The study server's data behind one asynchronous interface, on SQLite or PostgreSQL. Nothing
// outside src/server/store reaches a driver: every read and write of the server is a method here.
import type { ParticipantTotals } from '../contract/participant-totals';
import type { MessageRow } from '../contract/research-terms';
import type { MessageQuery } from './message-query';
import type { OverviewStore, ParticipantSourceFacts } from './overview-store';
import type { ResearchStore } from './research-store';
import type { TeamStore } from './team-store';

export type { ParticipantSourceFacts, ParticipantTotals };

export const CAMPAIGN_ID = 1;
/** The one campaign's name, also the name of the study's export files. */
export const STUDY_NAME = 'EV driver study';

export interface UserRow {
  id: number;
  username: string;
  name: string;
  passwordHash: string;
  createdAt: number;
}

export type ParticipantName = Pick<UserRow, 'id' | 'username' | 'name'>;

export interface IncomingRecord {
  timestamp: bigint;
  dataSource: number;
  value: Uint8Array;
}

/** What a batch did to the store. */
export interface StoredBatch {
  stored: number;
  /** Records already stored for the participant (a re-sent batch), acknowledged only. */
  dropped: number;
}

export interface StoredRecord {
  id: number;
  timestamp: number;
  dataSource: number;
  value: Buffer;
  receivedAt: number;
}

/** Which of a participant's records a read answers; null is no bound. */
export interface RecordFilter {
  sources: readonly number[] | null;
  /** Bounds of the time a record is counted at (`placedTime`), epoch ms: from in, before out. */
  placedFrom: number | null;
  placedBefore: number | null;
}

/** Where a thread other than the store's own reaches the records. */
export type RecordsAt = { store: 'sqlite'; file: string } | { store: 'postgres'; url: string };

export const NO_FILTER: RecordFilter = { sources: null, placedFrom: null, placedBefore: null };

/** A record as the dashboard lists it: the payload as text. */
export interface RecordRow {
  id: number;
  timestamp: number;
  dataSource: number;
  value: string;
}

/** Records of a participant in one phone day (days since 1970-01-01) from one data source. */
export interface SourceDay {
  day: number;
  dataSource: number;
  count: number;
  /** The newest record's time among them, epoch milliseconds. */
  lastTimestamp: number;
}

/** One participant's records in one phone day, all sources. */
export interface ParticipantDay {
  userId: number;
  day: number;
  count: number;
}

/** Records and heartbeats in one phone hour (hours since 1970-01-01 00:00). */
export interface HourCounts {
  hour: number;
  records: number;
  heartbeats: number;
  /** The sources with records in the hour, a bit each (`sourceBit`). */
  sources: number;
  /** Of `records`, those of a wrong clock, placed in this hour by their arrival. */
  misplaced: number;
}

/** How many of some sources a participant had records from on one phone day. */
export interface SourcesOnDay {
  userId: number;
  day: number;
  sources: number;
}

/** How many participants had records from one source on one phone day. */
export interface ParticipantsOnDay {
  day: number;
  dataSource: number;
  participants: number;
}

/** The sources a participant had records from in one phone hour. */
export interface SourceHour {
  userId: number;
  hour: number;
  /** A bit per source (`sourceBit`). */
  sources: number;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** Researchers, their sessions, the audit log, alerts, lifecycle marks, the team's settings. */
  readonly research: ResearchStore;
  /** The roster of expected participants and the contact notes. */
  readonly team: TeamStore;
  /** What keeps the overview up to date without reading every participant again. */
  readonly overview: OverviewStore;

  /** Null when the user name is taken. */
  addUser(username: string, name: string, passwordHash: string): Promise<number | null>;
  userByName(username: string): Promise<UserRow | undefined>;
  addSession(keyHash: string, userId: number): Promise<void>;
  /** The user the session belongs to, if any. */
  sessionUser(keyHash: string): Promise<number | undefined>;
  campaignStart(campaignId: number): Promise<number | undefined>;
  /** True when this call made the binding. */
  bind(userId: number, campaignId: number): Promise<boolean>;

  /**
   * Stores a whole batch or nothing. Leading records that repeat the last batch stored through
   * the same session (see `splitResend`) are a re-send, counted and not stored again; every other
   * record is stored, equal ones included. A participant's two phones each have their session,
   * so either's re-send is recognised whatever the other sent. The participant's counts change
   * in the same transaction; the promise settles after commit.
   */
  addRecords(
    userId: number,
    campaignId: number,
    records: readonly IncomingRecord[],
    /** The digest of the session the batch came through; "" for a caller without one. */
    session?: string,
  ): Promise<StoredBatch>;
  addHeartbeat(userId: number, campaignId: number): Promise<void>;

  /**
   * Adds a message stamped with the time in the backend's form (UTC with an offset,
   * microseconds). Stamps strictly increase across every process that shares the store.
   */
  addMessage(who: string, text: string | null): Promise<MessageRow>;
  /** The REST read of table `messages`. */
  queryMessages(query: MessageQuery): Promise<Record<string, unknown>[]>;
  /** Newest first; rows without a time last. */
  latestMessages(limit: number): Promise<MessageRow[]>;

  /** What the version endpoint answers; null until one is set. */
  latestVersion(): Promise<string | null>;
  setLatestVersion(version: string): Promise<void>;

  /** Every participant in id order; `receivedSince` bounds the recent count. */
  participants(receivedSince: number): Promise<ParticipantTotals[]>;
  participant(userId: number, receivedSince: number): Promise<ParticipantTotals | undefined>;
  /** The names of the participants asked for, in id order; an unknown id is left out. */
  participantNames(userIds: readonly number[]): Promise<ParticipantName[]>;
  /** The records per phone day of the participants named, of the days from `fromDay` on. */
  daysFrom(fromDay: number, userIds: readonly number[]): Promise<ParticipantDay[]>;
  /** A participant's records per phone day and data source, by day and source. */
  sourceDays(userId: number): Promise<SourceDay[]>;
  /**
   * The sources with records from `fromDay` on of every participant (or of `userId` alone), by
   * participant and source: aggregated by the database, so a read is a row per source, not per day.
   */
  sourceFactsFrom(fromDay: number, userId?: number): Promise<ParticipantSourceFacts[]>;
  /** A participant's records and heartbeats per phone hour, by hour. */
  hourCounts(userId: number): Promise<HourCounts[]>;
  /** Of the sources named, how many each participant named had records from, per day from `fromDay`. */
  sourcesPerDay(
    fromDay: number,
    userIds: readonly number[],
    dataSources: readonly number[],
  ): Promise<SourcesOnDay[]>;
  /** Per phone day from `fromDay` on and source, the participants with records from it. */
  participantsPerDay(fromDay: number): Promise<ParticipantsOnDay[]>;
  /** The hours with records from `fromHour` on of the participants named, by participant and hour. */
  sourceHoursFrom(fromHour: number, userIds: readonly number[]): Promise<SourceHour[]>;
  /** A participant's newest records by their time. */
  newestRecords(userId: number, limit: number): Promise<RecordRow[]>;
  /**
   * A participant's records in arrival order (those the filter lets through), read a page at a
   * time as the reader asks.
   */
  records(userId: number, filter?: RecordFilter): AsyncIterable<StoredRecord>;
  /** Where an export's own thread reads the records, on a connection of its own. */
  recordsAt(): RecordsAt;

  /** Answers once the store has answered a query (the phones' way in); fails as that query does. */
  reachable(): Promise<void>;
  close(): Promise<void>;
}

/** "2024-05-07T09:15:02.123456+00:00" */
export function backendTime(epochMicros: number): string {
  const ms = Math.floor(epochMicros / 1000);
  const micros = String(epochMicros - ms * 1000).padStart(3, '0');
  return `${new Date(ms).toISOString().slice(0, 23)}${micros}+00:00`;
}
