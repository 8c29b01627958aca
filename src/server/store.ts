import Database from 'better-sqlite3';
import path from 'node:path';
import { splitResend, type LastBatch } from './resend-rule';

export interface UserRow {
  id: number;
  username: string;
  name: string;
  passwordHash: string;
  createdAt: number;
}

export interface IncomingRecord {
  timestamp: bigint;
  dataSource: number;
  value: Uint8Array;
}

export interface MessageRow {
  id: number;
  who: string | null;
  inserted_at: string | null;
  text: string | null;
}

export interface ParticipantSummary {
  id: number;
  username: string;
  name: string;
  createdAt: number;
  records: number;
  lastHeartbeat: number | null;
  lastUpload: number | null;
  /** Re-sent records acknowledged without being stored again. */
  droppedResends: number;
}

/** What a batch did to the store. */
export interface StoredBatch {
  stored: number;
  /** Leading records the participant's last batch already stored (a re-send), acknowledged only. */
  dropped: number;
}

export interface RecordCount {
  dataSource: number;
  day: string;
  count: number;
}

export interface StoredRecord {
  id: number;
  timestamp: number;
  dataSource: number;
  value: Buffer;
  receivedAt: number;
}

export const CAMPAIGN_ID = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sessions(
  key_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS campaigns(
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  start_timestamp INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS bindings(
  user_id INTEGER NOT NULL REFERENCES users(id),
  campaign_id INTEGER NOT NULL REFERENCES campaigns(id),
  bound_at INTEGER NOT NULL,
  PRIMARY KEY(user_id, campaign_id));
CREATE TABLE IF NOT EXISTS records(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  campaign_id INTEGER NOT NULL,
  timestamp INTEGER NOT NULL,
  data_source INTEGER NOT NULL,
  value BLOB NOT NULL,
  received_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS heartbeats(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  campaign_id INTEGER NOT NULL,
  received_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS heartbeats_by_user ON heartbeats(user_id, received_at);
CREATE TABLE IF NOT EXISTS messages(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  who TEXT,
  inserted_at TEXT,
  text TEXT);
`;

/**
 * Steps from one version of the file to the next, by the file's user_version; a data directory
 * of any earlier version opens and is brought up to date.
 */
const MIGRATIONS: readonly string[] = [
  // 1: re-sent records are counted per participant. This step once also removed records equal in
  // participant, data source, time and value as copies, and genuine readings went with them.
  `CREATE TABLE resends(
     user_id INTEGER PRIMARY KEY,
     dropped INTEGER NOT NULL);`,
  // 2: a re-send is recognised by the participant's last stored batch, so equal records are all
  // kept; the unique index over the value goes (it doubled the storage of large payloads).
  `DROP INDEX IF EXISTS records_once;
   DROP INDEX IF EXISTS records_by_user;
   CREATE INDEX records_by_user ON records(user_id, timestamp);
   CREATE TABLE last_batches(
     user_id INTEGER PRIMARY KEY,
     length INTEGER NOT NULL,
     digest BLOB NOT NULL);`,
];

/** The study server's data: accounts, sessions, the campaign, records, heartbeats, messages. */
export class Store {
  readonly db: Database.Database;
  private lastInsertedMicros = 0;

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.db = new Database(path.join(dataDir, 'study.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    this.migrate();
    this.db
      .prepare('INSERT OR IGNORE INTO campaigns(id, name, start_timestamp) VALUES (?, ?, ?)')
      .run(CAMPAIGN_ID, 'EV driver study', this.now());
  }

  close(): void {
    this.db.close();
  }

  private migrate(): void {
    this.db
      .transaction(() => {
        const version = this.db.pragma('user_version', { simple: true }) as number;
        for (const [i, step] of MIGRATIONS.entries()) if (i >= version) this.db.exec(step);
        if (version < MIGRATIONS.length) this.db.pragma(`user_version = ${MIGRATIONS.length}`);
      })
      .immediate();
  }

  /** Null when the user name is taken. */
  addUser(username: string, name: string, passwordHash: string): number | null {
    const result = this.db
      .prepare(
        'INSERT OR IGNORE INTO users(username, name, password_hash, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(username, name, passwordHash, this.now());
    return result.changes === 1 ? Number(result.lastInsertRowid) : null;
  }

  userByName(username: string): UserRow | undefined {
    return this.db
      .prepare(
        'SELECT id, username, name, password_hash AS passwordHash, created_at AS createdAt FROM users WHERE username = ?',
      )
      .get(username) as UserRow | undefined;
  }

  addSession(keyHash: string, userId: number): void {
    this.db
      .prepare('INSERT INTO sessions(key_hash, user_id, created_at) VALUES (?, ?, ?)')
      .run(keyHash, userId, this.now());
  }

  /** The user the session belongs to, if any. */
  sessionUser(keyHash: string): number | undefined {
    const row = this.db.prepare('SELECT user_id FROM sessions WHERE key_hash = ?').get(keyHash) as
      { user_id: number } | undefined;
    return row?.user_id;
  }

  campaignStart(campaignId: number): number | undefined {
    const row = this.db
      .prepare('SELECT start_timestamp FROM campaigns WHERE id = ?')
      .get(campaignId) as { start_timestamp: number } | undefined;
    return row?.start_timestamp;
  }

  /** True when this call made the binding. */
  bind(userId: number, campaignId: number): boolean {
    return (
      this.db
        .prepare('INSERT OR IGNORE INTO bindings(user_id, campaign_id, bound_at) VALUES (?, ?, ?)')
        .run(userId, campaignId, this.now()).changes === 1
    );
  }

  /**
   * Stores a whole batch or nothing. Its leading records that repeat the participant's last
   * stored batch are a re-send (the wire carries no record id) and are counted, not stored again;
   * the batch becomes the last one in the same transaction, so a kill cannot split the two.
   */
  addRecords(userId: number, campaignId: number, records: readonly IncomingRecord[]): StoredBatch {
    if (records.length === 0) return { stored: 0, dropped: 0 };
    const insert = this.db.prepare(
      'INSERT INTO records(user_id, campaign_id, timestamp, data_source, value, received_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const count = this.db.prepare(
      `INSERT INTO resends(user_id, dropped) VALUES (?, ?)
       ON CONFLICT(user_id) DO UPDATE SET dropped = dropped + excluded.dropped`,
    );
    const lastBatch = this.db.prepare('SELECT length, digest FROM last_batches WHERE user_id = ?');
    const keepLast = this.db.prepare(
      'INSERT OR REPLACE INTO last_batches(user_id, length, digest) VALUES (?, ?, ?)',
    );
    const receivedAt = this.now();
    return this.db
      .transaction(() => {
        const { resent, received } = splitResend(
          records,
          lastBatch.get(userId) as LastBatch | undefined,
        );
        for (const r of records.slice(resent)) {
          insert.run(userId, campaignId, r.timestamp, r.dataSource, r.value, receivedAt);
        }
        if (resent > 0) count.run(userId, resent);
        keepLast.run(userId, received.length, received.digest);
        return { stored: records.length - resent, dropped: resent };
      })
      .immediate();
  }

  /** How many re-sent records of the participant were acknowledged without being stored. */
  droppedResends(userId: number): number {
    const row = this.db.prepare('SELECT dropped FROM resends WHERE user_id = ?').get(userId) as
      { dropped: number } | undefined;
    return row?.dropped ?? 0;
  }

  addHeartbeat(userId: number, campaignId: number): void {
    this.db
      .prepare('INSERT INTO heartbeats(user_id, campaign_id, received_at) VALUES (?, ?, ?)')
      .run(userId, campaignId, this.now());
  }

  /**
   * Adds a message stamped with the time in the backend's form (UTC with an offset, microseconds).
   * Stamps strictly increase, so two quick posts never share a time.
   */
  addMessage(who: string, text: string | null): MessageRow {
    const micros = Math.max(this.now() * 1000, this.lastInsertedMicros + 1);
    this.lastInsertedMicros = micros;
    const insertedAt = backendTime(micros);
    const result = this.db
      .prepare('INSERT INTO messages(who, inserted_at, text) VALUES (?, ?, ?)')
      .run(who, insertedAt, text);
    return { id: Number(result.lastInsertRowid), who, inserted_at: insertedAt, text };
  }

  participants(): ParticipantSummary[] {
    return this.db
      .prepare(
        `SELECT u.id, u.username, u.name, u.created_at AS createdAt,
           (SELECT COUNT(*) FROM records r WHERE r.user_id = u.id) AS records,
           (SELECT MAX(received_at) FROM heartbeats h WHERE h.user_id = u.id) AS lastHeartbeat,
           (SELECT MAX(received_at) FROM records r WHERE r.user_id = u.id) AS lastUpload,
           COALESCE((SELECT dropped FROM resends d WHERE d.user_id = u.id), 0) AS droppedResends
         FROM users u ORDER BY u.id`,
      )
      .all() as ParticipantSummary[];
  }

  /** Records per data source and day of the record's time, in the given offset from UTC. */
  recordCounts(userId: number, offsetMinutes: number): RecordCount[] {
    return this.db
      .prepare(
        `SELECT data_source AS dataSource,
           date((timestamp / 1000) + ? * 60, 'unixepoch') AS day,
           COUNT(*) AS count
         FROM records WHERE user_id = ?
         GROUP BY data_source, day ORDER BY day, data_source`,
      )
      .all(offsetMinutes, userId) as RecordCount[];
  }

  /**
   * A participant's records in arrival order, read a page at a time. No query stays open between
   * pages: an open one would refuse every write of the server until it ends, and a reader that is
   * left waiting (an export nobody downloads) would never end it.
   */
  *records(userId: number, pageSize = 1000): Generator<StoredRecord, void, undefined> {
    const page = this.db.prepare(
      `SELECT id, timestamp, data_source AS dataSource, value, received_at AS receivedAt
       FROM records WHERE user_id = ? AND id > ? ORDER BY id LIMIT ?`,
    );
    let after = 0;
    for (;;) {
      const rows = page.all(userId, after, pageSize) as StoredRecord[];
      yield* rows;
      if (rows.length < pageSize) return;
      after = rows[rows.length - 1]!.id;
    }
  }
}

/** "2024-05-07T09:15:02.123456+00:00" */
export function backendTime(epochMicros: number): string {
  const ms = Math.floor(epochMicros / 1000);
  const micros = String(epochMicros - ms * 1000).padStart(3, '0');
  return `${new Date(ms).toISOString().slice(0, 23)}${micros}+00:00`;
}
