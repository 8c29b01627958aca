// The embedded store: one SQLite file in the data directory.
import Database from 'better-sqlite3';
import path from 'node:path';
import { messageSql, type MessageQuery } from './message-query';
import { PARTICIPANT } from './resend-rule';
import { pagedRecords, RECORD_PAGE } from './record-pages';
import { SqliteOverviewStore } from './sqlite-overview';
import { packRecords } from './packed-records';
import { SqliteReader } from './sqlite-reader';
import { SqliteWriter } from './sqlite-writer';
import { SqliteResearchStore } from './sqlite-research';
import { SqliteTeamStore } from './sqlite-team';
import { MIGRATIONS, SCHEMA, SQLITE_FILE } from './sqlite-schema';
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
  private readonly writer: SqliteWriter;
  private readonly file: string;
  readonly research: SqliteResearchStore;
  readonly team: SqliteTeamStore;
  readonly overview: SqliteOverviewStore;

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
    /** Where a failing writer thread is told. */
    log: (line: string) => void = console.warn,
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
    // The writer thread's checkpoints keep the log short; none is made on this thread.
    this.db.pragma('wal_autocheckpoint = 0');
    this.db.exec(SCHEMA);
    this.migrate();
    this.db
      .prepare('INSERT OR IGNORE INTO campaigns(id, name, start_timestamp) VALUES (?, ?, ?)')
      .run(CAMPAIGN_ID, STUDY_NAME, this.now());
    this.statements = this.prepare();
    // Opened once the file is up to date.
    this.writer = new SqliteWriter(file, log);
    this.reader = new SqliteReader(file);
    this.research = new SqliteResearchStore(this.db, this.writer, now);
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
      userByName: db.prepare(
        'SELECT id, username, name, password_hash AS passwordHash, created_at AS createdAt FROM users WHERE username = ?',
      ),
      sessionUser: db.prepare('SELECT user_id FROM sessions WHERE key_hash = ?').pluck(),
      campaignStart: db.prepare('SELECT start_timestamp FROM campaigns WHERE id = ?').pluck(),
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

  addUser(username: string, name: string, passwordHash: string): Promise<number | null> {
    return this.writer.write('addUser', username, name, passwordHash, this.now());
  }

  async userByName(username: string): Promise<UserRow | undefined> {
    return this.statements.userByName.get(username) as UserRow | undefined;
  }

  addSession(keyHash: string, userId: number): Promise<void> {
    return this.writer.write('addSession', keyHash, userId, this.now());
  }

  async sessionUser(keyHash: string): Promise<number | undefined> {
    return this.statements.sessionUser.get(keyHash) as number | undefined;
  }

  async campaignStart(campaignId: number): Promise<number | undefined> {
    return this.statements.campaignStart.get(campaignId) as number | undefined;
  }

  bind(userId: number, campaignId: number): Promise<boolean> {
    return this.writer.write('bind', userId, campaignId, this.now());
  }

  /** The batch is packed here and stored by the writer thread, answered after its commit. */
  async addRecords(
    userId: number,
    campaignId: number,
    records: readonly IncomingRecord[],
    session = PARTICIPANT,
  ): Promise<StoredBatch> {
    if (records.length === 0) return { stored: 0, dropped: 0 };
    return this.writer.addRecords(userId, campaignId, packRecords(records), session, this.now());
  }

  addHeartbeat(userId: number, campaignId: number): Promise<void> {
    return this.writer.write('addHeartbeat', userId, campaignId, this.now());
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
    if (this.writer.stopped !== null) throw new Error(this.writer.stopped);
    this.db.prepare('SELECT 1').get();
  }

  /** The writes given before are stored first. */
  async close(): Promise<void> {
    await this.writer.close();
    await this.reader.close();
    this.db.close();
  }
}
