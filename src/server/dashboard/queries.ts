// The dashboard's reads of the study store. Writes stay in the store itself.
import type Database from 'better-sqlite3';
import type { MessageRow } from '../store';
import type { DayCount } from './api-types';
import type { HourCount } from './gaps';
import type { TimedPayload } from './phone-offset';

export interface Participant {
  id: number;
  username: string;
  name: string;
  createdAt: number;
  /**
   * Null until the participant's first heartbeat arrives.
   */
  lastHeartbeat: number | null;
  droppedResends: number;
}

/**
 * Totals over one participant's records. The recent count and the last upload both go by
 * received_at, not by the time the phone gave the record, so old records uploaded late still count
 * as recent.
 */
export interface RecordTotals {
  records: number;
  /**
   * Counts arrivals strictly later than the `since` the caller passes; the 24 hours hold only if
   * the caller passes a time a day back.
   */
  recordsLast24h: number;
  lastUpload: number | null;
}

export interface RecordRow {
  id: number;
  timestamp: number;
  dataSource: number;
  value: string;
}

/**
 * Subqueries instead of joins keep exactly one row per user: someone without heartbeats still
 * appears, with a null time, and someone without a resends row gets 0.
 */
const PARTICIPANTS = `
SELECT u.id, u.username, u.name, u.created_at AS createdAt,
  (SELECT MAX(received_at) FROM heartbeats h WHERE h.user_id = u.id) AS lastHeartbeat,
  COALESCE((SELECT dropped FROM resends d WHERE d.user_id = u.id), 0) AS droppedResends
FROM users u`;

/**
 * A comparison gives 1 or 0 in SQLite, so the sum counts the rows that pass it. Over no rows SUM
 * is null, which COALESCE turns into 0, while lastUpload stays null.
 */
const RECORD_TOTALS = `COUNT(*) AS records,
  COALESCE(SUM(received_at > @since), 0) AS recordsLast24h, MAX(received_at) AS lastUpload`;

/** floor((column + offset) / 1 h), also for times before 1970. */
const localHour = (column: string) =>
  `((${column} + @offsetMs) - ((((${column} + @offsetMs) % 3600000) + 3600000) % 3600000)) / 3600000`;

/**
 * Prepares each statement once and reuses it. Rows are cast to their types without a check at run
 * time, so the column aliases in the SQL must match the interface fields exactly.
 */
export class DashboardQueries {
  private readonly participants;
  private readonly participant;
  private readonly totals;
  private readonly oneTotals;
  private readonly marker;
  private readonly recentDays;
  private readonly recordHours;
  private readonly heartbeatHours;
  private readonly timedPayloads;
  private readonly newest;
  private readonly messages;

  constructor(db: Database.Database) {
    this.participants = db.prepare(`${PARTICIPANTS} ORDER BY u.id`);
    this.participant = db.prepare(`${PARTICIPANTS} WHERE u.id = ?`);
    this.totals = db.prepare(
      `SELECT user_id AS id, ${RECORD_TOTALS} FROM records GROUP BY user_id`,
    );
    this.oneTotals = db.prepare(`SELECT ${RECORD_TOTALS} FROM records WHERE user_id = @userId`);
    // Gives 0 for an empty table, so the marker is a number from the start.
    this.marker = db.prepare(`SELECT COALESCE(MAX(id), 0) AS marker FROM records`);
    // The offset is added before the UTC date is taken, which yields the local day: at +540
    // minutes, 2024-05-09 16:00 UTC counts towards 2024-05-10. Days without records get no row.
    this.recentDays = db.prepare(
      `SELECT date((timestamp + @offsetMs) / 1000, 'unixepoch') AS day, COUNT(*) AS count
       FROM records WHERE user_id = @userId AND timestamp >= @from GROUP BY day`,
    );
    // localHour takes off a remainder made non-negative first, so the division is exact and rounds
    // down: -1 ms has remainder 3,599,999 and falls in hour -1, where truncation would give 0.
    this.recordHours = db.prepare(
      `SELECT ${localHour('timestamp')} AS hour, COUNT(*) AS count
       FROM records WHERE user_id = @userId GROUP BY hour ORDER BY hour`,
    );
    this.heartbeatHours = db.prepare(
      `SELECT ${localHour('received_at')} AS hour, COUNT(*) AS count
       FROM heartbeats WHERE user_id = @userId GROUP BY hour ORDER BY hour`,
    );
    // The codes arrive as one JSON array that json_each unfolds, because a prepared statement has
    // a fixed number of placeholders. The newest-first order matters to phoneOffsetMinutes, which
    // settles ties by it. The cast returns the stored bytes as a string instead of a Buffer.
    this.timedPayloads = db.prepare(
      `SELECT timestamp, CAST(value AS TEXT) AS value FROM records
       WHERE user_id = ? AND data_source IN (SELECT value FROM json_each(?))
       ORDER BY timestamp DESC LIMIT ?`,
    );
    // The id settles equal timestamps, so the order and the cut at the limit stay the same from
    // call to call.
    this.newest = db.prepare(
      `SELECT id, timestamp, data_source AS dataSource, CAST(value AS TEXT) AS value
       FROM records WHERE user_id = ? ORDER BY timestamp DESC, id DESC LIMIT ?`,
    );
    // `inserted_at IS NULL` is 0 for a dated row and 1 for an undated one, so it sorts the dated
    // rows first.
    this.messages = db.prepare(
      `SELECT id, who, inserted_at, text FROM messages
       ORDER BY inserted_at IS NULL, inserted_at DESC, id DESC LIMIT ?`,
    );
  }

  /** Changes whenever a record is stored. */
  recordsMarker(): number {
    return (this.marker.get() as { marker: number }).marker;
  }

  /** Every participant, with the last heartbeat and the re-sends dropped. */
  allParticipants(): Participant[] {
    return this.participants.all() as Participant[];
  }

  oneParticipant(userId: number): Participant | undefined {
    // Undefined when no user has this id.
    return this.participant.get(userId) as Participant | undefined;
  }

  /** Record totals by participant; `since` bounds the recent count. One pass over all records. */
  recordTotalsByParticipant(since: number): Map<number, RecordTotals> {
    // Grouping makes no row for a participant without records, so such an id is absent from the
    // map and the caller has to supply the zeros.
    const rows = this.totals.all({ since }) as (RecordTotals & { id: number })[];
    return new Map(rows.map(({ id, ...totals }) => [id, totals]));
  }

  recordTotals(userId: number, since: number): RecordTotals {
    // An aggregate without GROUP BY returns one row even when nothing matches, so the result is
    // there for an unknown user too: 0, 0 and null.
    return this.oneTotals.get({ userId, since }) as RecordTotals;
  }

  /** Records per day in the offset, of the records from `from` (epoch ms) on. */
  recordsPerDaySince(userId: number, offsetMinutes: number, from: number): DayCount[] {
    // `from` is compared with the unshifted timestamp; unless it falls on a local midnight, the
    // first day holds only part of its records.
    return this.recentDays.all({ userId, offsetMs: offsetMinutes * 60000, from }) as DayCount[];
  }

  recordsPerHour(userId: number, offsetMinutes: number): HourCount[] {
    // findGaps matches these hours with those of heartbeatsPerHour by number, so both must be
    // asked for with the same offset.
    return this.recordHours.all({ userId, offsetMs: offsetMinutes * 60000 }) as HourCount[];
  }

  heartbeatsPerHour(userId: number, offsetMinutes: number): HourCount[] {
    return this.heartbeatHours.all({ userId, offsetMs: offsetMinutes * 60000 }) as HourCount[];
  }

  newestTimedPayloads(userId: number, codes: readonly number[], limit: number): TimedPayload[] {
    return this.timedPayloads.all(userId, JSON.stringify(codes), limit) as TimedPayload[];
  }

  newestRecords(userId: number, limit: number): RecordRow[] {
    return this.newest.all(userId, limit) as RecordRow[];
  }

  /** Newest first; rows without a time last. */
  latestMessages(limit: number): MessageRow[] {
    return this.messages.all(limit) as MessageRow[];
  }
}
