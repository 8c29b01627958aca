// The embedded store: one SQLite file in the data directory.
import Database from 'better-sqlite3';
import path from 'node:path';
import { ARRIVAL_MINUTES_KEPT, MINUTE_MS, phoneHour } from './kept-counts';
import { messageSql, type MessageQuery } from './message-query';
import { PARTICIPANT, type LastBatch } from './resend-rule';
import { uploadRule } from './upload-rule';
import { pagedRecords, RECORD_PAGE } from './record-pages';
import { SqliteOverviewStore } from './sqlite-overview';
import { SqliteReader } from './sqlite-reader';
import { SqliteResearchStore } from './sqlite-research';
import { SqliteTeamStore } from './sqlite-team';
import { MIGRATIONS, recountParticipant, SCHEMA, SQLITE_FILE } from './sqlite-schema';
import { NewerStoreError } from './store-errors';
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
  type CountsVersion,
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
import { createPrivately } from './private-files';

export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  private readonly db: Database.Database;
  private readonly statements;
  private readonly reader: SqliteReader;
  private readonly file: string;
  readonly research: SqliteResearchStore;
  readonly team: SqliteTeamStore;
  readonly overview: SqliteOverviewStore;

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    const file = path.join(dataDir, SQLITE_FILE);
    this.file = file;
    // SQLite makes its -wal and -shm files with the database file's own mode.
    createPrivately(file);
    this.db = new Database(file);
    // Read before anything is written: a newer server's file is left as it is.
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      this.db.close();
      throw new NewerStoreError(file, version, MIGRATIONS.length);
    }
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    this.migrate();
    this.db
      .prepare('INSERT OR IGNORE INTO campaigns(id, name, start_timestamp) VALUES (?, ?, ?)')
      .run(CAMPAIGN_ID, STUDY_NAME, this.now());
    this.statements = this.prepare();
    // Opened once the file is up to date.
    this.reader = new SqliteReader(file);
    this.research = new SqliteResearchStore(this.db, now);
    this.team = new SqliteTeamStore(this.db);
    this.overview = new SqliteOverviewStore(this.reader);
  }

  private migrate(): void {
    this.db
      .transaction(() => {
        const version = this.db.pragma('user_version', { simple: true }) as number;
        for (const [i, step] of MIGRATIONS.entries()) {
          if (i < version) continue;
          if (typeof step === 'string') this.db.exec(step);
          else step(this.db, this.now());
        }
        if (version < MIGRATIONS.length) this.db.pragma(`user_version = ${MIGRATIONS.length}`);
      })
      .immediate();
  }

  private prepare() {
    const db = this.db;
    return {
      addUser: db.prepare(
        'INSERT OR IGNORE INTO users(username, name, password_hash, created_at) VALUES (?, ?, ?, ?)',
      ),
      userByName: db.prepare(
        'SELECT id, username, name, password_hash AS passwordHash, created_at AS createdAt FROM users WHERE username = ?',
      ),
      addSession: db.prepare(
        'INSERT INTO sessions(key_hash, user_id, created_at) VALUES (?, ?, ?)',
      ),
      sessionUser: db.prepare('SELECT user_id FROM sessions WHERE key_hash = ?').pluck(),
      campaignStart: db.prepare('SELECT start_timestamp FROM campaigns WHERE id = ?').pluck(),
      bind: db.prepare(
        'INSERT OR IGNORE INTO bindings(user_id, campaign_id, bound_at) VALUES (?, ?, ?)',
      ),
      insertRecord: db.prepare(
        'INSERT INTO records(user_id, campaign_id, timestamp, data_source, value, received_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      lastBatch: db.prepare(
        'SELECT length, digest FROM last_batches WHERE user_id = ? AND session = ?',
      ),
      keepLastBatch: db.prepare(
        'INSERT OR REPLACE INTO last_batches(user_id, session, length, digest) VALUES (?, ?, ?, ?)',
      ),
      countResends: db.prepare(
        `INSERT INTO resends(user_id, dropped) VALUES (?, ?)
         ON CONFLICT(user_id) DO UPDATE SET dropped = dropped + excluded.dropped`,
      ),
      totals: db.prepare(
        `INSERT INTO participant_totals(user_id) VALUES (?) ON CONFLICT(user_id) DO UPDATE SET user_id = user_id
         RETURNING offset_minutes AS minutes, offset_at AS at`,
      ),
      setOffset: db.prepare(
        'UPDATE participant_totals SET offset_minutes = ?, offset_at = ? WHERE user_id = ?',
      ),
      addToTotals: db.prepare(
        `UPDATE participant_totals SET records = records + @stored,
           last_upload = MAX(COALESCE(last_upload, @at), @at), last_batch_skew = @skew
         WHERE user_id = @userId`,
      ),
      addSourceDay: db.prepare(
        `INSERT INTO source_days(user_id, day, data_source, count, last_timestamp)
         VALUES (@userId, @day, @dataSource, @count, @lastTimestamp)
         ON CONFLICT(user_id, day, data_source) DO UPDATE SET count = count + excluded.count,
           last_timestamp = MAX(last_timestamp, excluded.last_timestamp)`,
      ),
      addHourRecords: db.prepare(
        `INSERT INTO phone_hours(user_id, hour, records, sources, misplaced)
         VALUES (@userId, @hour, @count, @sources, @misplaced)
         ON CONFLICT(user_id, hour) DO UPDATE SET records = records + excluded.records,
           sources = sources | excluded.sources, misplaced = misplaced + excluded.misplaced`,
      ),
      addArrival: db.prepare(
        `INSERT INTO arrival_minutes(user_id, minute, records) VALUES (?, ?, ?)
         ON CONFLICT(user_id, minute) DO UPDATE SET records = records + excluded.records`,
      ),
      pruneArrivals: db.prepare('DELETE FROM arrival_minutes WHERE user_id = ? AND minute < ?'),
      addHeartbeat: db.prepare(
        'INSERT INTO heartbeats(user_id, campaign_id, received_at) VALUES (?, ?, ?)',
      ),
      lastHeartbeat: db.prepare(
        `UPDATE participant_totals SET last_heartbeat = MAX(COALESCE(last_heartbeat, @at), @at)
         WHERE user_id = @userId`,
      ),
      addHourHeartbeat: db.prepare(
        `INSERT INTO phone_hours(user_id, hour, heartbeats) VALUES (?, ?, 1)
         ON CONFLICT(user_id, hour) DO UPDATE SET heartbeats = heartbeats + 1`,
      ),
      tickMessageClock: db
        .prepare(
          'UPDATE message_clock SET last_micros = MAX(last_micros + 1, ?) WHERE id = 1 RETURNING last_micros',
        )
        .pluck(),
      addMessage: db.prepare('INSERT INTO messages(who, inserted_at, text) VALUES (?, ?, ?)'),
      setting: db.prepare('SELECT value FROM settings WHERE key = ?').pluck(),
      setSetting: db.prepare(
        'INSERT INTO settings(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ),
    };
  }

  async addUser(username: string, name: string, passwordHash: string): Promise<number | null> {
    const result = this.statements.addUser.run(username, name, passwordHash, this.now());
    return result.changes === 1 ? Number(result.lastInsertRowid) : null;
  }

  async userByName(username: string): Promise<UserRow | undefined> {
    return this.statements.userByName.get(username) as UserRow | undefined;
  }

  async addSession(keyHash: string, userId: number): Promise<void> {
    this.statements.addSession.run(keyHash, userId, this.now());
  }

  async sessionUser(keyHash: string): Promise<number | undefined> {
    return this.statements.sessionUser.get(keyHash) as number | undefined;
  }

  async campaignStart(campaignId: number): Promise<number | undefined> {
    return this.statements.campaignStart.get(campaignId) as number | undefined;
  }

  async bind(userId: number, campaignId: number): Promise<boolean> {
    return this.statements.bind.run(userId, campaignId, this.now()).changes === 1;
  }

  async addRecords(
    userId: number,
    campaignId: number,
    records: readonly IncomingRecord[],
    session = PARTICIPANT,
  ): Promise<StoredBatch> {
    if (records.length === 0) return { stored: 0, dropped: 0 };
    const s = this.statements;
    const receivedAt = this.now();
    const upload = uploadRule(records, receivedAt);
    return this.db
      .transaction(() =>
        upload({
          kept: s.totals.get(userId) as { minutes: number; at: number | null },
          last: {
            session: s.lastBatch.get(userId, session) as LastBatch | undefined,
            participant: s.lastBatch.get(userId, PARTICIPANT) as LastBatch | undefined,
          },
          setOffset: (told) => s.setOffset.run(told.minutes, told.at, userId),
          insertRecords(stored) {
            for (const r of stored) {
              s.insertRecord.run(
                userId,
                campaignId,
                r.timestamp,
                r.dataSource,
                r.value,
                receivedAt,
              );
            }
          },
          addCounts(counts, stored) {
            for (const d of counts.sourceDays) s.addSourceDay.run({ userId, ...d });
            for (const h of counts.hours) s.addHourRecords.run({ userId, ...h });
            s.addToTotals.run({ userId, stored, at: receivedAt, skew: counts.skew });
            const minute = Math.floor(receivedAt / MINUTE_MS);
            s.addArrival.run(userId, minute, stored);
            s.pruneArrivals.run(userId, minute - ARRIVAL_MINUTES_KEPT);
          },
          countResends: (dropped) => s.countResends.run(userId, dropped),
          keepLastBatch(received) {
            for (const key of new Set([session, PARTICIPANT])) {
              s.keepLastBatch.run(userId, key, received.length, received.digest);
            }
          },
          recount: (offset) => recountParticipant(this.db, userId, offset),
        }),
      )
      .immediate();
  }

  async addHeartbeat(userId: number, campaignId: number): Promise<void> {
    const s = this.statements;
    const at = this.now();
    this.db.transaction(() => {
      const { minutes } = s.totals.get(userId) as { minutes: number };
      s.addHeartbeat.run(userId, campaignId, at);
      s.lastHeartbeat.run({ at, userId });
      s.addHourHeartbeat.run(userId, phoneHour(at, minutes));
    })();
  }

  async addMessage(who: string, text: string | null): Promise<MessageRow> {
    const s = this.statements;
    return this.db.transaction(() => {
      const micros = s.tickMessageClock.get(this.now() * 1000) as number;
      const insertedAt = backendTime(micros);
      const result = s.addMessage.run(who, insertedAt, text);
      return { id: Number(result.lastInsertRowid), who, inserted_at: insertedAt, text };
    })();
  }

  async queryMessages(query: MessageQuery): Promise<Record<string, unknown>[]> {
    const { sql, params } = messageSql(query, 'sqlite');
    return this.db.prepare(sql).all(...params) as Record<string, unknown>[];
  }

  latestMessages(limit: number): Promise<MessageRow[]> {
    return this.reader.read('latestMessages', limit);
  }

  async latestVersion(): Promise<string | null> {
    return (this.statements.setting.get('latest_version') as string | undefined) ?? null;
  }

  async setLatestVersion(version: string): Promise<void> {
    this.statements.setSetting.run('latest_version', version);
  }

  countsVersion(): Promise<CountsVersion> {
    return this.reader.read('countsVersion');
  }

  participants(receivedSince: number): Promise<ParticipantTotals[]> {
    return this.reader.read('participants', receivedSince);
  }

  participant(userId: number, receivedSince: number): Promise<ParticipantTotals | undefined> {
    return this.reader.read('participant', userId, receivedSince);
  }

  sourceFactsFrom(fromDay: number, userId?: number): Promise<ParticipantSourceFacts[]> {
    return this.reader.read('sourceFactsFrom', fromDay, userId);
  }

  participantNames(userIds: readonly number[]): Promise<ParticipantName[]> {
    return this.reader.read('participantNames', userIds);
  }

  daysFrom(fromDay: number, userIds: readonly number[]): Promise<ParticipantDay[]> {
    return this.reader.read('daysFrom', fromDay, userIds);
  }

  sourceDays(userId: number): Promise<SourceDay[]> {
    return this.reader.read('sourceDays', userId);
  }

  hourCounts(userId: number): Promise<HourCounts[]> {
    return this.reader.read('hourCounts', userId);
  }

  sourcesPerDay(
    fromDay: number,
    userIds: readonly number[],
    dataSources: readonly number[],
  ): Promise<SourcesOnDay[]> {
    return this.reader.read('sourcesPerDay', fromDay, userIds, dataSources);
  }

  participantsPerDay(fromDay: number): Promise<ParticipantsOnDay[]> {
    return this.reader.read('participantsPerDay', fromDay);
  }

  sourceHoursFrom(fromHour: number, userIds: readonly number[]): Promise<SourceHour[]> {
    return this.reader.read('sourceHoursFrom', fromHour, userIds);
  }

  newestRecords(userId: number, limit: number): Promise<RecordRow[]> {
    return this.reader.read('newestRecords', userId, limit);
  }

  /**
   * A page at a time from the reader thread, the next asked for only when the reader of the
   * export wants more. No query stays open between pages: one left open by an export nobody
   * downloads would hold back the file's checkpoints.
   */
  records(userId: number, filter: RecordFilter = NO_FILTER): AsyncIterable<StoredRecord> {
    return pagedRecords(async (after) => {
      const rows = await this.reader.read('recordPage', userId, after, RECORD_PAGE, filter);
      // A buffer crosses between threads as a plain byte array.
      return rows.map((r) => ({
        ...r,
        value: Buffer.from(r.value.buffer, r.value.byteOffset, r.value.length),
      }));
    });
  }

  recordsAt(): RecordsAt {
    return { store: 'sqlite', file: this.file };
  }

  async reachable(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    await this.reader.close();
    this.db.close();
  }
}
