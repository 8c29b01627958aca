// The researcher's reads of the SQLite file, on a connection of their own (in the reader thread).
import type Database from 'better-sqlite3';
import { placedSql, sinceMinute } from './kept-counts';
import { SqliteOverviewReads } from './sqlite-overview-reads';
import type { ThreadReply } from './thread-calls';
import type { MessageRow } from '../contract/research-terms';
import type {
  HourCounts,
  ParticipantDay,
  ParticipantName,
  ParticipantSourceFacts,
  ParticipantTotals,
  RecordFilter,
  RecordRow,
  SourceDay,
  SourceHour,
  SourcesOnDay,
  ParticipantsOnDay,
  StoredRecord,
} from './store';

const PARTICIPANTS = `
SELECT u.id, u.username, u.name, u.created_at AS createdAt,
  COALESCE(t.records, 0) AS records,
  (SELECT COALESCE(SUM(a.records), 0) FROM arrival_minutes a
    WHERE a.user_id = u.id AND a.minute >= @sinceMinute) AS recordsLast24h,
  t.last_upload AS lastUpload, t.last_heartbeat AS lastHeartbeat,
  (SELECT MIN(h.received_at) FROM heartbeats h WHERE h.user_id = u.id) AS firstHeartbeat,
  COALESCE((SELECT dropped FROM resends d WHERE d.user_id = u.id), 0) AS droppedResends,
  COALESCE(t.offset_minutes, 0) AS offsetMinutes, t.offset_at IS NOT NULL AS offsetKnown,
  t.last_batch_skew AS lastBatchSkew
FROM users u LEFT JOIN participant_totals t ON t.user_id = u.id`;

type ParticipantRow = Omit<ParticipantTotals, 'offsetKnown'> & { offsetKnown: number };
const participantOf = (row: ParticipantRow): ParticipantTotals => ({
  ...row,
  offsetKnown: row.offsetKnown === 1,
});

const PLACED = placedSql('timestamp', 'received_at');

export class SqliteReads extends SqliteOverviewReads {
  private readonly statements;

  constructor(db: Database.Database) {
    super(db, PARTICIPANTS);
    this.statements = {
      participants: db.prepare(`${PARTICIPANTS} ORDER BY u.id`),
      participant: db.prepare(`${PARTICIPANTS} WHERE u.id = @userId`),
      participantNames: db.prepare(
        `SELECT id, username, name FROM users
         WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`,
      ),
      daysFrom: db.prepare(
        `SELECT user_id AS userId, day, SUM(count) AS count FROM source_days
         WHERE day >= ? AND user_id IN (SELECT value FROM json_each(?))
         GROUP BY user_id, day ORDER BY user_id, day`,
      ),
      sourceDays: db.prepare(
        `SELECT day, data_source AS dataSource, count, last_timestamp AS lastTimestamp
         FROM source_days WHERE user_id = ? ORDER BY day, data_source`,
      ),
      sourceFactsFrom: db.prepare(
        `SELECT user_id AS userId, data_source AS dataSource, MAX(last_timestamp) AS lastTimestamp
         FROM source_days WHERE day >= @fromDay AND (@userId IS NULL OR user_id = @userId)
         GROUP BY user_id, data_source ORDER BY user_id, data_source`,
      ),
      hourCounts: db.prepare(
        `SELECT hour, records, heartbeats, sources, misplaced FROM phone_hours
         WHERE user_id = ? ORDER BY hour`,
      ),
      sourcesPerDay: db.prepare(
        `SELECT user_id AS userId, day, COUNT(*) AS sources FROM source_days
         WHERE day >= ? AND user_id IN (SELECT value FROM json_each(?))
           AND data_source IN (SELECT value FROM json_each(?))
         GROUP BY user_id, day ORDER BY user_id, day`,
      ),
      participantsPerDay: db.prepare(
        `SELECT day, data_source AS dataSource, COUNT(*) AS participants FROM source_days
         WHERE day >= ? GROUP BY day, data_source ORDER BY day, data_source`,
      ),
      sourceHoursFrom: db.prepare(
        `SELECT user_id AS userId, hour, sources FROM phone_hours
         WHERE hour >= ? AND sources <> 0 AND user_id IN (SELECT value FROM json_each(?))
         ORDER BY user_id, hour`,
      ),
      newestRecords: db.prepare(
        `SELECT id, timestamp, data_source AS dataSource, value
         FROM records WHERE user_id = ? ORDER BY timestamp DESC, id DESC LIMIT ?`,
      ),
      recordPage: db.prepare(
        `SELECT id, timestamp, data_source AS dataSource, value, received_at AS receivedAt
         FROM records WHERE user_id = @userId AND id > @after
           AND (@sources IS NULL OR data_source IN (SELECT value FROM json_each(@sources)))
           AND (@from IS NULL OR ${PLACED} >= @from) AND (@before IS NULL OR ${PLACED} < @before)
         ORDER BY id LIMIT @limit`,
      ),
      latestMessages: db.prepare(
        `SELECT id, who, inserted_at, text FROM messages
         ORDER BY inserted_at IS NULL, inserted_at DESC, id DESC LIMIT ?`,
      ),
    };
  }

  participants(receivedSince: number): ParticipantTotals[] {
    const rows = this.statements.participants.all({ sinceMinute: sinceMinute(receivedSince) });
    return (rows as ParticipantRow[]).map(participantOf);
  }

  participant(userId: number, receivedSince: number): ParticipantTotals | undefined {
    const row = this.statements.participant.get({
      userId,
      sinceMinute: sinceMinute(receivedSince),
    }) as ParticipantRow | undefined;
    return row && participantOf(row);
  }

  sourceFactsFrom(fromDay: number, userId?: number): ParticipantSourceFacts[] {
    return this.statements.sourceFactsFrom.all({
      fromDay,
      userId: userId ?? null,
    }) as ParticipantSourceFacts[];
  }

  participantNames(userIds: readonly number[]): ParticipantName[] {
    return this.statements.participantNames.all(JSON.stringify(userIds)) as ParticipantName[];
  }

  daysFrom(fromDay: number, userIds: readonly number[]): ParticipantDay[] {
    return this.statements.daysFrom.all(fromDay, JSON.stringify(userIds)) as ParticipantDay[];
  }

  sourceDays(userId: number): SourceDay[] {
    return this.statements.sourceDays.all(userId) as SourceDay[];
  }

  hourCounts(userId: number): HourCounts[] {
    return this.statements.hourCounts.all(userId) as HourCounts[];
  }

  sourcesPerDay(
    fromDay: number,
    userIds: readonly number[],
    dataSources: readonly number[],
  ): SourcesOnDay[] {
    return this.statements.sourcesPerDay.all(
      fromDay,
      JSON.stringify(userIds),
      JSON.stringify(dataSources),
    ) as SourcesOnDay[];
  }

  participantsPerDay(fromDay: number): ParticipantsOnDay[] {
    return this.statements.participantsPerDay.all(fromDay) as ParticipantsOnDay[];
  }

  sourceHoursFrom(fromHour: number, userIds: readonly number[]): SourceHour[] {
    return this.statements.sourceHoursFrom.all(fromHour, JSON.stringify(userIds)) as SourceHour[];
  }

  newestRecords(userId: number, limit: number): RecordRow[] {
    const rows = this.statements.newestRecords.all(userId, limit) as (Omit<RecordRow, 'value'> & {
      value: Buffer;
    })[];
    return rows.map((r) => ({ ...r, value: r.value.toString('utf8') }));
  }

  /** Records after id `after` that the filter lets through, in arrival order. */
  recordPage(userId: number, after: number, limit: number, filter: RecordFilter): StoredRecord[] {
    return this.statements.recordPage.all({
      userId,
      after,
      limit,
      sources: filter.sources && JSON.stringify(filter.sources),
      from: filter.placedFrom,
      before: filter.placedBefore,
    }) as StoredRecord[];
  }

  latestMessages(limit: number): MessageRow[] {
    return this.statements.latestMessages.all(limit) as MessageRow[];
  }
}

export type ReadOp = {
  [K in keyof SqliteReads]: SqliteReads[K] extends (...args: never[]) => unknown ? K : never;
}[keyof SqliteReads];

export interface ReadRequest {
  id: number;
  op: ReadOp;
  args: unknown[];
}

export type ReadReply = ThreadReply;
