// The dashboard's reads of the study store. Writes stay in the store itself.
import type Database from 'better-sqlite3';
import type { MessageRow } from '../store';
import type { HourCount } from './gaps';
import type { TimedPayload } from './phone-offset';

export interface ParticipantTotals {
  id: number;
  username: string;
  name: string;
  createdAt: number;
  records: number;
  recordsLast24h: number;
  lastUpload: number | null;
  lastHeartbeat: number | null;
  droppedResends: number;
}

export interface RecordRow {
  id: number;
  timestamp: number;
  dataSource: number;
  value: string;
}

const TOTALS = `
SELECT u.id, u.username, u.name, u.created_at AS createdAt,
  COALESCE(r.records, 0) AS records, COALESCE(r.recent, 0) AS recordsLast24h,
  r.lastUpload, h.lastHeartbeat, COALESCE(d.dropped, 0) AS droppedResends
FROM users u
LEFT JOIN (
  SELECT user_id, COUNT(*) AS records, SUM(received_at > @since) AS recent,
    MAX(received_at) AS lastUpload
  FROM records GROUP BY user_id) r ON r.user_id = u.id
LEFT JOIN (
  SELECT user_id, MAX(received_at) AS lastHeartbeat FROM heartbeats GROUP BY user_id
) h ON h.user_id = u.id
LEFT JOIN resends d ON d.user_id = u.id`;

/** floor((column + offset) / 1 h), also for times before 1970. */
const localHour = (column: string) =>
  `((${column} + @offsetMs) - ((((${column} + @offsetMs) % 3600000) + 3600000) % 3600000)) / 3600000`;

export class DashboardQueries {
  private readonly totals;
  private readonly oneTotals;
  private readonly marker;
  private readonly recordHours;
  private readonly heartbeatHours;
  private readonly timedPayloads;
  private readonly newest;
  private readonly messages;

  constructor(db: Database.Database) {
    this.totals = db.prepare(`${TOTALS} ORDER BY u.id`);
    this.oneTotals = db.prepare(`${TOTALS} WHERE u.id = @userId`);
    this.marker = db.prepare(
      `SELECT COALESCE((SELECT MAX(id) FROM users), 0) || ':' ||
         COALESCE((SELECT MAX(id) FROM records), 0) || ':' ||
         COALESCE((SELECT MAX(id) FROM heartbeats), 0) AS marker`,
    );
    this.recordHours = db.prepare(
      `SELECT ${localHour('timestamp')} AS hour, COUNT(*) AS count
       FROM records WHERE user_id = @userId GROUP BY hour ORDER BY hour`,
    );
    this.heartbeatHours = db.prepare(
      `SELECT ${localHour('received_at')} AS hour, COUNT(*) AS count
       FROM heartbeats WHERE user_id = @userId GROUP BY hour ORDER BY hour`,
    );
    this.timedPayloads = db.prepare(
      `SELECT timestamp, CAST(value AS TEXT) AS value FROM records
       WHERE user_id = ? AND data_source IN (SELECT value FROM json_each(?))
       ORDER BY timestamp DESC LIMIT ?`,
    );
    this.newest = db.prepare(
      `SELECT id, timestamp, data_source AS dataSource, CAST(value AS TEXT) AS value
       FROM records WHERE user_id = ? ORDER BY timestamp DESC, id DESC LIMIT ?`,
    );
    this.messages = db.prepare(
      `SELECT id, who, inserted_at, text FROM messages
       ORDER BY inserted_at IS NULL, inserted_at DESC, id DESC LIMIT ?`,
    );
  }

  /** Changes whenever a participant, record or heartbeat is added. */
  changeMarker(): string {
    return (this.marker.get() as { marker: string }).marker;
  }

  participantTotals(since: number): ParticipantTotals[] {
    return this.totals.all({ since }) as ParticipantTotals[];
  }

  participantTotal(userId: number, since: number): ParticipantTotals | undefined {
    return this.oneTotals.get({ since, userId }) as ParticipantTotals | undefined;
  }

  recordsPerHour(userId: number, offsetMinutes: number): HourCount[] {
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
