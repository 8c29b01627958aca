// The study's store on PostgreSQL: several server processes may share one database. Phones'
// calls and the researcher's reads each have a pool of their own, so a long export or page
// never waits for, nor holds, a connection an upload needs.
import type pg from 'pg';
import {
  ARRIVAL_MINUTES_KEPT,
  DAY_MS,
  HOUR_MS,
  MINUTE_MS,
  clockWrongSql,
  placedSql,
  sinceMinute,
  sourceMaskSql,
} from './kept-counts';
import { messageSql, type MessageQuery } from './message-query';
import { connectionFailure, postgresWhere } from './postgres-connection';
import { copyRecords, recordsCopyData } from './postgres-copy';
import {
  openPools,
  type PhonesPool,
  type ResearchersPool,
  type UploadsPool,
} from './postgres-pools';
import { NewerStoreError } from './store-errors';
import { inTransaction, type Sql } from './postgres-transaction';
import { PostgresOverviewStore } from './postgres-overview';
import { PostgresResearchStore } from './postgres-research';
import { PostgresTeamStore } from './postgres-team';
import { MIGRATIONS } from './postgres-schema';
import { PARTICIPANT, type LastBatch } from './resend-rule';
import { pagedRecords, postgresRecordPage } from './record-pages';
import { ThreadTurns } from './thread-turns';
import { uploadRule } from './upload-rule';
import type { MessageRow } from '../contract/research-terms';
import {
  backendTime,
  CAMPAIGN_ID,
  STUDY_NAME,
  type HourCounts,
  type IncomingRecord,
  type ParticipantDay,
  type ParticipantName,
  type ParticipantSourceFacts,
  type ParticipantTotals,
  type RecordFilter,
  type RecordsAt,
  type RecordRow,
  type SourceDay,
  type SourceHour,
  type SourcesOnDay,
  type ParticipantsOnDay,
  type Store,
  type StoredBatch,
  type StoredRecord,
  type UserRow,
  NO_FILTER,
} from './store';

/** Waits between tries while the database cannot be reached at the start. */
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5000;

/**
 * A database not there (yet): refused, reset, timed out or unknown to the resolver for now, or
 * one shutting down or starting up.
 */
function isUnreachable(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  const unreachable = ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'EAI_AGAIN'];
  const starting = ['57P01', '57P02', '57P03'];
  if (code !== undefined) return unreachable.includes(code) || starting.includes(code);
  return /Connection terminated|timeout exceeded when trying to connect/i.test(
    (error as Error)?.message ?? '',
  );
}

/** Taken by whoever migrates, so processes starting together migrate one after another. */
const MIGRATION_LOCK = 0x0e75_7d1e;

const PARTICIPANTS = `
SELECT u.id, u.username, u.name, u.created_at AS "createdAt",
  COALESCE(t.records, 0) AS records,
  (SELECT COALESCE(SUM(a.records), 0) FROM arrival_minutes a
    WHERE a.user_id = u.id AND a.minute >= $1) AS "recordsLast24h",
  t.last_upload AS "lastUpload",
  (SELECT MAX(h.received_at) FROM heartbeats h WHERE h.user_id = u.id) AS "lastHeartbeat",
  (SELECT MIN(h.received_at) FROM heartbeats h WHERE h.user_id = u.id) AS "firstHeartbeat",
  COALESCE((SELECT dropped FROM resends d WHERE d.user_id = u.id), 0) AS "droppedResends",
  COALESCE(t.offset_minutes, 0) AS "offsetMinutes", t.offset_at IS NOT NULL AS "offsetKnown",
  t.last_batch_skew AS "lastBatchSkew"
FROM users u LEFT JOIN participant_totals t ON t.user_id = u.id`;

/**
 * Locks the participant's totals for the batch, without writing them yet: a heartbeat reads the
 * offset past this lock (FOR KEY SHARE), and only the first offset told takes it FOR UPDATE.
 * Every participant has the row from their registration; a caller without one makes it.
 */
const LOCK_TOTALS = `SELECT offset_minutes AS minutes, offset_at AS at FROM participant_totals
  WHERE user_id = $1 FOR NO KEY UPDATE`;
const ADD_TOTALS = 'INSERT INTO participant_totals(user_id) VALUES ($1) ON CONFLICT DO NOTHING';

const phoneUnit = (column: string, unit: number) =>
  `floor((${column} + $2::bigint)::float8 / ${unit})::bigint`;
const PLACED = placedSql('timestamp', 'received_at');

/**
 * A participant's days and hours counted afresh in the offset ($2, in ms): once it is first
 * told. The old counts go first, in a statement of their own: one statement cannot see its own
 * deletes, and would meet the old rows' keys.
 */
const FORGET_COUNTS = `
WITH gone_days AS (DELETE FROM source_days WHERE user_id = $1),
gone_beats AS (DELETE FROM heartbeat_hours WHERE user_id = $1)
DELETE FROM phone_hours WHERE user_id = $1`;
const RECOUNT = `
WITH days AS (
  INSERT INTO source_days(user_id, day, data_source, count, last_timestamp)
  SELECT $1, ${phoneUnit(PLACED, DAY_MS)} AS day, data_source, COUNT(*), MAX(${PLACED})
  FROM records WHERE user_id = $1 GROUP BY day, data_source),
beats AS (
  INSERT INTO heartbeat_hours(user_id, hour, heartbeats)
  SELECT $1, ${phoneUnit('received_at', HOUR_MS)} AS hour, COUNT(*)
  FROM heartbeats WHERE user_id = $1 GROUP BY hour)
INSERT INTO phone_hours(user_id, hour, records, sources, misplaced)
SELECT $1, ${phoneUnit(PLACED, HOUR_MS)} AS hour, COUNT(*), ${sourceMaskSql('data_source')},
  COUNT(*) FILTER (WHERE ${clockWrongSql('timestamp', 'received_at')})
FROM records WHERE user_id = $1 GROUP BY hour`;

/**
 * A heartbeat in one statement that touches no row a batch writes: it counts in the offset
 * kept, read FOR KEY SHARE so that only a batch telling the first offset (which moves the
 * heartbeats counted so far) is waited for.
 */
const HEARTBEAT = `
WITH told AS (
  SELECT offset_minutes FROM participant_totals WHERE user_id = $1 FOR KEY SHARE),
beat AS (INSERT INTO heartbeats(user_id, campaign_id, received_at) VALUES ($1, $2, $3))
INSERT INTO heartbeat_hours(user_id, hour, heartbeats)
SELECT $1, floor(($3::bigint + COALESCE((SELECT offset_minutes FROM told), 0)::bigint * ${MINUTE_MS})::float8 / ${HOUR_MS})::bigint, 1
ON CONFLICT(user_id, hour) DO UPDATE SET heartbeats = heartbeat_hours.heartbeats + 1`;

/** The batch's counts added in one statement. */
const ADD_COUNTS = `
WITH days AS (
  INSERT INTO source_days(user_id, day, data_source, count, last_timestamp)
  SELECT $1, * FROM unnest($2::int[], $3::int[], $4::bigint[], $5::bigint[])
  ON CONFLICT(user_id, day, data_source) DO UPDATE SET count = source_days.count + excluded.count,
    last_timestamp = GREATEST(source_days.last_timestamp, excluded.last_timestamp)),
hours AS (
  INSERT INTO phone_hours(user_id, hour, records, sources, misplaced)
  SELECT $1, * FROM unnest($6::int[], $7::bigint[], $12::int[], $13::bigint[])
  ON CONFLICT(user_id, hour) DO UPDATE SET records = phone_hours.records + excluded.records,
    sources = phone_hours.sources | excluded.sources,
    misplaced = phone_hours.misplaced + excluded.misplaced),
arrival AS (
  INSERT INTO arrival_minutes(user_id, minute, records) VALUES ($1, $8, $9)
  ON CONFLICT(user_id, minute) DO UPDATE SET records = arrival_minutes.records + excluded.records),
pruned AS (DELETE FROM arrival_minutes WHERE user_id = $1 AND minute < $8::bigint - ${ARRIVAL_MINUTES_KEPT})
UPDATE participant_totals SET records = records + $9,
  last_upload = GREATEST(COALESCE(last_upload, $10), $10), last_batch_skew = $11 WHERE user_id = $1`;

export class PostgresStore implements Store {
  readonly kind = 'postgres';
  readonly research: PostgresResearchStore;
  readonly team: PostgresTeamStore;
  readonly overview: PostgresOverviewStore;

  /** Batches' rules take turns at the thread, so replies to other calls come between them. */
  private readonly turns = new ThreadTurns();

  private constructor(
    private readonly url: string,
    private readonly writes: PhonesPool,
    private readonly uploads: UploadsPool,
    private readonly reads: ResearchersPool,
    private readonly now: () => number,
  ) {
    this.research = new PostgresResearchStore(writes, reads, now);
    this.team = new PostgresTeamStore(writes, reads);
    this.overview = new PostgresOverviewStore(reads, PARTICIPANTS);
  }

  /** Connects, and brings the database's tables up to date. */
  /**
   * Connects, and brings the database's tables up to date. A database that cannot be reached
   * yet (down, or starting up) is waited for, with one line said, as a supervisor starting the
   * server beside it expects; anything else (a wrong password, no such database) fails at once.
   */
  static async open(
    url: string,
    now: () => number = Date.now,
    log: (line: string) => void = () => {},
  ): Promise<PostgresStore> {
    const { phones, uploads, researchers } = openPools(url);
    const store = new PostgresStore(url, phones, uploads, researchers, now);
    let waitMs = FIRST_RETRY_MS;
    for (let waited = false; ;) {
      try {
        await store.migrate(`the PostgreSQL database ${postgresWhere(url)}`);
        if (waited) log('PostgreSQL answers; the server starts');
        return store;
      } catch (error) {
        if (!isUnreachable(error)) {
          await store.close();
          throw connectionFailure(url, error);
        }
        if (!waited) {
          log(
            `waiting for PostgreSQL at ${postgresWhere(url)}: ${(error as Error).message || (error as { code?: string }).code}`,
          );
        }
        waited = true;
        await new Promise((resolve) => setTimeout(resolve, waitMs));
        waitMs = Math.min(waitMs * 2, LAST_RETRY_MS);
      }
    }
  }

  private async migrate(where: string): Promise<void> {
    await this.transaction(async (sql) => {
      await sql.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await sql.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations(version integer PRIMARY KEY, applied_at bigint NOT NULL)',
      );
      const { rows } = await sql.query<{ version: number | null }>(
        'SELECT MAX(version) AS version FROM schema_migrations',
      );
      const version = rows[0]?.version ?? 0;
      if (version > MIGRATIONS.length) throw new NewerStoreError(where, version, MIGRATIONS.length);
      for (const [i, step] of MIGRATIONS.entries()) {
        if (i + 1 <= version) continue;
        await sql.query(step);
        await sql.query('INSERT INTO schema_migrations VALUES ($1, $2)', [i + 1, this.now()]);
      }
      await sql.query(
        'INSERT INTO campaigns(id, name, start_timestamp) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [CAMPAIGN_ID, STUDY_NAME, this.now()],
      );
    });
  }

  private transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return inTransaction(this.writes, work);
  }

  private async one<T extends pg.QueryResultRow>(
    pool: PhonesPool | ResearchersPool,
    text: string,
    values: unknown[],
  ): Promise<T | undefined> {
    return (await pool.query<T>(text, values)).rows[0];
  }

  async addUser(username: string, name: string, passwordHash: string): Promise<number | null> {
    const row = await this.one<{ id: number }>(
      this.writes,
      `WITH added AS (
         INSERT INTO users(username, name, password_hash, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT(username) DO NOTHING RETURNING id),
       totals AS (INSERT INTO participant_totals(user_id) SELECT id FROM added)
       SELECT id FROM added`,
      [username, name, passwordHash, this.now()],
    );
    return row?.id ?? null;
  }

  async userByName(username: string): Promise<UserRow | undefined> {
    return this.one<UserRow>(
      this.writes,
      `SELECT id, username, name, password_hash AS "passwordHash", created_at AS "createdAt"
       FROM users WHERE username = $1`,
      [username],
    );
  }

  async addSession(keyHash: string, userId: number): Promise<void> {
    await this.writes.query(
      'INSERT INTO sessions(key_hash, user_id, created_at) VALUES ($1, $2, $3)',
      [keyHash, userId, this.now()],
    );
  }

  async sessionUser(keyHash: string): Promise<number | undefined> {
    const row = await this.one<{ user_id: number }>(
      this.writes,
      'SELECT user_id FROM sessions WHERE key_hash = $1',
      [keyHash],
    );
    return row?.user_id;
  }

  /** Every phone's call checks its campaign, whose start never changes once stored. */
  private readonly campaignStarts = new Map<number, number>();

  async campaignStart(campaignId: number): Promise<number | undefined> {
    const known = this.campaignStarts.get(campaignId);
    if (known !== undefined) return known;
    const row = await this.one<{ start_timestamp: number }>(
      this.writes,
      'SELECT start_timestamp FROM campaigns WHERE id = $1',
      [campaignId],
    );
    if (row) this.campaignStarts.set(campaignId, row.start_timestamp);
    return row?.start_timestamp;
  }

  async bind(userId: number, campaignId: number): Promise<boolean> {
    const result = await this.writes.query(
      `INSERT INTO bindings(user_id, campaign_id, bound_at) VALUES ($1, $2, $3)
       ON CONFLICT DO NOTHING`,
      [userId, campaignId, this.now()],
    );
    return result.rowCount === 1;
  }

  async addRecords(
    userId: number,
    campaignId: number,
    records: readonly IncomingRecord[],
    session = PARTICIPANT,
  ): Promise<StoredBatch> {
    if (records.length === 0) return { stored: 0, dropped: 0 };
    const receivedAt = this.now();
    const upload = uploadRule(records, receivedAt);
    return inTransaction(this.uploads, async (sql) => {
      const lock = () => sql.query<{ minutes: number; at: number | null }>(LOCK_TOTALS, [userId]);
      let kept = (await lock()).rows[0];
      if (!kept) {
        await sql.query(ADD_TOTALS, [userId]);
        kept = (await lock()).rows[0]!;
      }
      const lasts = (
        await sql.query<LastBatch & { session: string }>(
          'SELECT session, length, digest FROM last_batches WHERE user_id = $1 AND session IN ($2, $3)',
          [userId, session, PARTICIPANT],
        )
      ).rows;
      const last = {
        session: lasts.find((l) => l.session === session),
        participant: lasts.find((l) => l.session === PARTICIPANT),
      };
      // The rule decides; its writes then go to the database in the order it made them.
      const writes: ((sql: Sql) => Promise<unknown>)[] = [];
      const write = (text: string, values: unknown[]) =>
        void writes.push((sql) => sql.query(text, values));
      const batch = await this.turns.take(() =>
        upload({
          kept,
          last,
          setOffset: (told) => {
            // The first offset moves the heartbeats counted so far: from here a heartbeat waits
            // to read it, and one that read the old offset is in before they move.
            if (kept.at === null) {
              write('SELECT 1 FROM participant_totals WHERE user_id = $1 FOR UPDATE', [userId]);
            }
            write(
              'UPDATE participant_totals SET offset_minutes = $2, offset_at = $3 WHERE user_id = $1',
              [userId, told.minutes, told.at],
            );
          },
          insertRecords: (stored) => {
            const data = recordsCopyData(userId, campaignId, receivedAt, stored);
            writes.push((sql) => copyRecords(sql, data));
          },
          addCounts: ({ sourceDays: days, hours, skew }, stored) =>
            write(ADD_COUNTS, [
              userId,
              days.map((d) => d.day),
              days.map((d) => d.dataSource),
              days.map((d) => d.count),
              days.map((d) => d.lastTimestamp),
              hours.map((h) => h.hour),
              hours.map((h) => h.count),
              Math.floor(receivedAt / MINUTE_MS),
              stored,
              receivedAt,
              skew,
              hours.map((h) => h.sources),
              hours.map((h) => h.misplaced),
            ]),
          countResends: (dropped) =>
            write(
              `INSERT INTO resends(user_id, dropped) VALUES ($1, $2)
             ON CONFLICT(user_id) DO UPDATE SET dropped = resends.dropped + excluded.dropped`,
              [userId, dropped],
            ),
          keepLastBatch: (received) =>
            write(
              `INSERT INTO last_batches(user_id, session, length, digest)
             SELECT $1, key, $4, $5 FROM unnest(ARRAY[$2, $3]::text[]) AS key GROUP BY key
             ON CONFLICT(user_id, session) DO UPDATE SET length = excluded.length,
               digest = excluded.digest`,
              [userId, session, PARTICIPANT, received.length, received.digest],
            ),
          recount(offset) {
            write(FORGET_COUNTS, [userId]);
            write(RECOUNT, [userId, offset * MINUTE_MS]);
          },
        }),
      );
      for (const run of writes) await run(sql);
      return batch;
    });
  }

  async addHeartbeat(userId: number, campaignId: number): Promise<void> {
    await this.writes.query(HEARTBEAT, [userId, campaignId, this.now()]);
  }

  async addMessage(who: string, text: string | null): Promise<MessageRow> {
    // The clock's row is locked by the update, so stamps from every process strictly increase.
    return this.transaction(async (sql) => {
      const { last_micros: micros } = (
        await sql.query<{ last_micros: number }>(
          `UPDATE message_clock SET last_micros = GREATEST(last_micros + 1, $1) WHERE id = 1
           RETURNING last_micros`,
          [this.now() * 1000],
        )
      ).rows[0]!;
      const insertedAt = backendTime(micros);
      const { id } = (
        await sql.query<{ id: number }>(
          'INSERT INTO messages(who, inserted_at, text) VALUES ($1, $2, $3) RETURNING id',
          [who, insertedAt, text],
        )
      ).rows[0]!;
      return { id, who, inserted_at: insertedAt, text };
    });
  }

  async queryMessages(query: MessageQuery): Promise<Record<string, unknown>[]> {
    const { sql, params } = messageSql(query, 'postgres');
    return (await this.writes.query(sql, params)).rows as Record<string, unknown>[];
  }

  async latestMessages(limit: number): Promise<MessageRow[]> {
    return (
      await this.reads.query<MessageRow>(
        `SELECT id, who, inserted_at, text FROM messages
         ORDER BY inserted_at DESC NULLS LAST, id DESC LIMIT $1`,
        [limit],
      )
    ).rows;
  }

  async latestVersion(): Promise<string | null> {
    const row = await this.one<{ value: string }>(
      this.writes,
      "SELECT value FROM settings WHERE key = 'latest_version'",
      [],
    );
    return row?.value ?? null;
  }

  async setLatestVersion(version: string): Promise<void> {
    await this.writes.query(
      `INSERT INTO settings(key, value) VALUES ('latest_version', $1)
       ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
      [version],
    );
  }

  async participants(receivedSince: number): Promise<ParticipantTotals[]> {
    return (
      await this.reads.query<ParticipantTotals>(`${PARTICIPANTS} ORDER BY u.id`, [
        sinceMinute(receivedSince),
      ])
    ).rows;
  }

  async participant(userId: number, receivedSince: number): Promise<ParticipantTotals | undefined> {
    return this.one<ParticipantTotals>(this.reads, `${PARTICIPANTS} WHERE u.id = $2`, [
      sinceMinute(receivedSince),
      userId,
    ]);
  }

  async participantNames(userIds: readonly number[]): Promise<ParticipantName[]> {
    return (
      await this.reads.query<ParticipantName>(
        'SELECT id, username, name FROM users WHERE id = ANY($1::integer[]) ORDER BY id',
        [userIds],
      )
    ).rows;
  }

  async daysFrom(fromDay: number, userIds: readonly number[]): Promise<ParticipantDay[]> {
    return (
      await this.reads.query<ParticipantDay>(
        `SELECT user_id AS "userId", day, SUM(count) AS count FROM source_days
         WHERE day >= $1 AND user_id = ANY($2::integer[])
         GROUP BY user_id, day ORDER BY user_id, day`,
        [fromDay, userIds],
      )
    ).rows;
  }

  async sourceDays(userId: number): Promise<SourceDay[]> {
    return (
      await this.reads.query<SourceDay>(
        `SELECT day, data_source AS "dataSource", count, last_timestamp AS "lastTimestamp"
         FROM source_days WHERE user_id = $1 ORDER BY day, data_source`,
        [userId],
      )
    ).rows;
  }

  async sourceFactsFrom(fromDay: number, userId?: number): Promise<ParticipantSourceFacts[]> {
    return (
      await this.reads.query<ParticipantSourceFacts>(
        `SELECT user_id AS "userId", data_source AS "dataSource",
           MAX(last_timestamp) AS "lastTimestamp"
         FROM source_days WHERE day >= $1 AND ($2::integer IS NULL OR user_id = $2)
         GROUP BY user_id, data_source ORDER BY user_id, data_source`,
        [fromDay, userId ?? null],
      )
    ).rows;
  }

  async hourCounts(userId: number): Promise<HourCounts[]> {
    return (
      await this.reads.query<HourCounts>(
        `SELECT hour, COALESCE(r.records, 0) AS records, COALESCE(b.heartbeats, 0) AS heartbeats,
           COALESCE(r.sources, 0) AS sources, COALESCE(r.misplaced, 0) AS misplaced
         FROM (SELECT hour, records, sources, misplaced FROM phone_hours WHERE user_id = $1) r
         FULL JOIN (SELECT hour, heartbeats FROM heartbeat_hours WHERE user_id = $1) b USING (hour)
         ORDER BY hour`,
        [userId],
      )
    ).rows;
  }

  async sourcesPerDay(
    fromDay: number,
    userIds: readonly number[],
    dataSources: readonly number[],
  ): Promise<SourcesOnDay[]> {
    return (
      await this.reads.query<SourcesOnDay>(
        `SELECT user_id AS "userId", day, COUNT(*)::integer AS sources FROM source_days
         WHERE day >= $1 AND user_id = ANY($2::integer[]) AND data_source = ANY($3::integer[])
         GROUP BY user_id, day ORDER BY user_id, day`,
        [fromDay, userIds, dataSources],
      )
    ).rows;
  }

  async participantsPerDay(fromDay: number): Promise<ParticipantsOnDay[]> {
    return (
      await this.reads.query<ParticipantsOnDay>(
        `SELECT day, data_source AS "dataSource", COUNT(*)::integer AS participants
         FROM source_days WHERE day >= $1 GROUP BY day, data_source ORDER BY day, data_source`,
        [fromDay],
      )
    ).rows;
  }

  async sourceHoursFrom(fromHour: number, userIds: readonly number[]): Promise<SourceHour[]> {
    return (
      await this.reads.query<SourceHour>(
        `SELECT user_id AS "userId", hour, sources FROM phone_hours
         WHERE hour >= $1 AND sources <> 0 AND user_id = ANY($2::integer[])
         ORDER BY user_id, hour`,
        [fromHour, userIds],
      )
    ).rows;
  }

  async newestRecords(userId: number, limit: number): Promise<RecordRow[]> {
    const { rows } = await this.reads.query<Omit<RecordRow, 'value'> & { value: Buffer }>(
      `SELECT id, timestamp, data_source AS "dataSource", value
       FROM records WHERE user_id = $1 ORDER BY timestamp DESC, id DESC LIMIT $2`,
      [userId, limit],
    );
    return rows.map((r) => ({ ...r, value: r.value.toString('utf8') }));
  }

  /** A page at a time on the researchers' pool; no transaction stays open between pages. */
  records(userId: number, filter: RecordFilter = NO_FILTER): AsyncIterable<StoredRecord> {
    return pagedRecords((after) => postgresRecordPage(this.reads, userId, after, filter));
  }

  recordsAt(): RecordsAt {
    return { store: 'postgres', url: this.url };
  }

  private closing: Promise<void> | null = null;

  async reachable(): Promise<void> {
    await this.writes.query('SELECT 1');
  }

  close(): Promise<void> {
    this.closing ??= Promise.all([this.writes.end(), this.uploads.end(), this.reads.end()]).then(
      () => {},
    );
    return this.closing;
  }
}
