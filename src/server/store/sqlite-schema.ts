// The SQLite file's tables and the steps from each earlier version of the file to the next.
import type Database from 'better-sqlite3';
import {
  ARRIVAL_MINUTES_KEPT,
  clockWrongSql,
  DAY_MS,
  HOUR_MS,
  MINUTE_MS,
  placedSql,
  sourceMaskSql,
} from './kept-counts';
import { SOURCES_WITH_ROW_TIME } from '../../protocol/payloads';
import { phoneOffsetMinutes, type TimedPayload } from './phone-offset';
import { PARTICIPANT_CHANGES } from './sqlite-overview';

/** The store's file in the data directory. */
export const SQLITE_FILE = 'study.db';

export const SCHEMA = `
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

const PLACED = placedSql('timestamp', 'received_at');

/** floor((column + offset) / unit) in integers, also for times before 1970. */
const floorDiv = (expr: string, unit: number) =>
  `((${expr}) - ((((${expr}) % ${unit}) + ${unit}) % ${unit})) / ${unit}`;

/** The offset the participant's newest timed payloads tell, as the server read it before. */
function toldOffset(db: Database.Database, userId: number): number | null {
  const samples = db
    .prepare(
      `SELECT timestamp, CAST(value AS TEXT) AS value FROM records
       WHERE user_id = ? AND data_source IN (${SOURCES_WITH_ROW_TIME.join(', ')})
       ORDER BY timestamp DESC LIMIT 50`,
    )
    .all(userId) as TimedPayload[];
  return phoneOffsetMinutes(samples);
}

/**
 * Counts a participant's days and hours afresh from their records and heartbeats, in the given
 * offset: when an older file is opened, and once the phone first tells its offset.
 */
export function recountParticipant(
  db: Database.Database,
  userId: number,
  offsetMinutes: number,
): void {
  const params = { userId, offsetMs: offsetMinutes * MINUTE_MS };
  db.prepare('DELETE FROM source_days WHERE user_id = ?').run(userId);
  db.prepare('DELETE FROM phone_hours WHERE user_id = ?').run(userId);
  db.prepare(
    `INSERT INTO source_days(user_id, day, data_source, count, last_timestamp)
     SELECT user_id, ${floorDiv(`${PLACED} + @offsetMs`, DAY_MS)} AS day, data_source,
       COUNT(*), MAX(${PLACED})
     FROM records WHERE user_id = @userId GROUP BY day, data_source`,
  ).run(params);
  db.prepare(
    `INSERT INTO phone_hours(user_id, hour, records, sources, misplaced)
     SELECT user_id, ${floorDiv(`${PLACED} + @offsetMs`, HOUR_MS)} AS hour, COUNT(*),
       ${sourceMaskSql('data_source')}, SUM(${clockWrongSql('timestamp', 'received_at')})
     FROM records WHERE user_id = @userId GROUP BY hour`,
  ).run(params);
  db.prepare(
    `INSERT INTO phone_hours(user_id, hour, heartbeats)
     SELECT user_id, ${floorDiv('received_at + @offsetMs', HOUR_MS)} AS hour, COUNT(*)
     FROM heartbeats WHERE user_id = @userId GROUP BY hour
     ON CONFLICT(user_id, hour) DO UPDATE SET heartbeats = excluded.heartbeats`,
  ).run(params);
}

/**
 * The counts kept as records arrive, and the state that lived in one process's memory: the
 * latest version, download tickets, the messages' clock. An older file's counts are worked out
 * once from its records, in the offset its phone tells now.
 */
function keepCounts(db: Database.Database, now: number): void {
  db.exec(`
    CREATE TABLE participant_totals(
      user_id INTEGER PRIMARY KEY,
      records INTEGER NOT NULL DEFAULT 0,
      last_upload INTEGER,
      last_heartbeat INTEGER,
      offset_minutes INTEGER NOT NULL DEFAULT 0,
      offset_at INTEGER);
    CREATE TABLE source_days(
      user_id INTEGER NOT NULL, day INTEGER NOT NULL, data_source INTEGER NOT NULL,
      count INTEGER NOT NULL, last_timestamp INTEGER NOT NULL,
      PRIMARY KEY(user_id, day, data_source)) WITHOUT ROWID;
    CREATE INDEX source_days_by_day ON source_days(day);
    CREATE TABLE phone_hours(
      user_id INTEGER NOT NULL, hour INTEGER NOT NULL,
      records INTEGER NOT NULL DEFAULT 0, heartbeats INTEGER NOT NULL DEFAULT 0,
      sources INTEGER NOT NULL DEFAULT 0, misplaced INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY(user_id, hour)) WITHOUT ROWID;
    CREATE TABLE arrival_minutes(
      user_id INTEGER NOT NULL, minute INTEGER NOT NULL, records INTEGER NOT NULL,
      PRIMARY KEY(user_id, minute)) WITHOUT ROWID;
    CREATE TABLE settings(key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE download_tickets(
      digest TEXT PRIMARY KEY, user_id INTEGER NOT NULL, format TEXT NOT NULL,
      expires_at INTEGER NOT NULL);
    CREATE TABLE message_clock(id INTEGER PRIMARY KEY CHECK (id = 1), last_micros INTEGER NOT NULL);
    INSERT INTO message_clock VALUES (1, 0);`);

  const users = db
    .prepare(
      `SELECT id FROM users UNION SELECT DISTINCT user_id FROM records
       UNION SELECT DISTINCT user_id FROM heartbeats`,
    )
    .pluck()
    .all() as number[];
  for (const userId of users) {
    const told = toldOffset(db, userId);
    const at =
      told === null
        ? null
        : Number(
            db.prepare('SELECT MAX(timestamp) FROM records WHERE user_id = ?').pluck().get(userId),
          );
    db.prepare(
      `INSERT INTO participant_totals(user_id, records, last_upload, last_heartbeat, offset_minutes, offset_at)
       SELECT @userId,
         (SELECT COUNT(*) FROM records WHERE user_id = @userId),
         (SELECT MAX(received_at) FROM records WHERE user_id = @userId),
         (SELECT MAX(received_at) FROM heartbeats WHERE user_id = @userId),
         @offset, @at`,
    ).run({ userId, offset: told ?? 0, at });
    recountParticipant(db, userId, told ?? 0);
    db.prepare(
      `INSERT INTO arrival_minutes(user_id, minute, records)
       SELECT user_id, ${floorDiv('received_at', MINUTE_MS)} AS minute, COUNT(*)
       FROM records WHERE user_id = @userId GROUP BY minute HAVING minute >= @since`,
    ).run({ userId, since: Math.floor(now / MINUTE_MS) - ARRIVAL_MINUTES_KEPT });
  }
}

/**
 * Each phone hour also tells which sources had records in it and how many came from a wrong
 * clock (placed there by their arrival): worked out once from the records of an older file.
 */
function sourcesByHour(db: Database.Database): void {
  const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('phone_hours');
  if (columns.includes('sources')) return;
  db.exec(`ALTER TABLE phone_hours ADD COLUMN sources INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE phone_hours ADD COLUMN misplaced INTEGER NOT NULL DEFAULT 0;`);
  const offsets = db
    .prepare('SELECT user_id AS userId, offset_minutes AS minutes FROM participant_totals')
    .all() as { userId: number; minutes: number }[];
  for (const { userId, minutes } of offsets) recountParticipant(db, userId, minutes);
}

/**
 * The analyst role (SQLite cannot change a CHECK in place, so the table is made anew) and the API
 * tokens of scripts. The sessions keep pointing at "researchers": their checks wait until the
 * accounts are back under that name, in the same transaction.
 */
function analystsAndTokens(db: Database.Database): void {
  db.pragma('defer_foreign_keys = ON');
  const seq = db
    .prepare(`SELECT seq FROM sqlite_sequence WHERE name = 'researchers'`)
    .pluck()
    .get();
  db.exec(`
    CREATE TABLE researchers_kept AS SELECT * FROM researchers;
    DROP TABLE researchers;
    CREATE TABLE researchers(
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      username TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      role TEXT NOT NULL CHECK (role IN ('viewer', 'analyst', 'admin')),
      created_at INTEGER NOT NULL,
      disabled INTEGER NOT NULL DEFAULT 0);
    INSERT INTO researchers(id, username, password_hash, role, created_at, disabled)
      SELECT id, username, password_hash, role, created_at, disabled FROM researchers_kept;
    DROP TABLE researchers_kept;
    CREATE INDEX researchers_by_folded_name ON researchers(username COLLATE NOCASE);
    CREATE TABLE api_tokens(
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      researcher_id INTEGER NOT NULL REFERENCES researchers(id),
      name TEXT NOT NULL,
      scope TEXT NOT NULL CHECK (scope IN ('read', 'export')),
      digest TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      last_used_at INTEGER,
      revoked_at INTEGER);
    CREATE UNIQUE INDEX api_tokens_named ON api_tokens(researcher_id, name)
      WHERE revoked_at IS NULL;`);
  // A deleted account's number is never given again.
  if (seq !== undefined) {
    db.prepare(`UPDATE sqlite_sequence SET seq = MAX(seq, ?) WHERE name = 'researchers'`).run(seq);
  }
}

/**
 * Steps from one version of the file to the next, by the file's user_version; a data directory
 * of any earlier version opens and is brought up to date.
 */
export const MIGRATIONS: readonly (string | ((db: Database.Database, now: number) => void))[] = [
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
  // 3
  keepCounts,
  // 4: the researcher's side (accounts, sessions, the audit log, alerts, lifecycle marks), the
  // newest batch's clock skew; downloads need no tickets once researchers have sessions.
  `ALTER TABLE participant_totals ADD COLUMN last_batch_skew INTEGER;
   DROP TABLE download_tickets;
CREATE TABLE researchers(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('viewer', 'admin')),
  created_at INTEGER NOT NULL);
CREATE TABLE researcher_sessions(
  digest TEXT PRIMARY KEY,
  researcher_id INTEGER NOT NULL REFERENCES researchers(id),
  expires_at INTEGER NOT NULL);
CREATE TABLE audit_log(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  researcher TEXT,
  action TEXT NOT NULL,
  detail TEXT NOT NULL);
CREATE TABLE attention_now(
  user_id INTEGER PRIMARY KEY,
  reasons TEXT NOT NULL);
CREATE TABLE alerts(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  change TEXT NOT NULL,
  key TEXT NOT NULL,
  reason TEXT NOT NULL,
  acknowledged_by TEXT,
  acknowledged_at INTEGER);
CREATE INDEX alerts_by_time ON alerts(at);
CREATE TABLE lifecycle_marks(
  user_id INTEGER PRIMARY KEY,
  status TEXT NOT NULL CHECK (status IN ('withdrawn', 'completed')),
  date TEXT NOT NULL,
  note TEXT NOT NULL,
  marked_by TEXT NOT NULL,
  marked_at INTEGER NOT NULL);`,
  // 5: a participant's records in arrival order, so an export reads each page from the index
  // instead of sorting all their records again for every page.
  'CREATE INDEX records_by_arrival ON records(user_id, id);',
  // 6: accounts disabled, names found in any case, sessions listed (so they get an id, and when
  // and where they were opened), the address of each audited act, failed sign-ins counted.
  `ALTER TABLE researchers ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
   CREATE INDEX researchers_by_folded_name ON researchers(username COLLATE NOCASE);
   ALTER TABLE audit_log ADD COLUMN address TEXT;
   CREATE TABLE researcher_sessions_listed(
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     digest TEXT NOT NULL UNIQUE,
     researcher_id INTEGER NOT NULL REFERENCES researchers(id),
     created_at INTEGER,
     expires_at INTEGER NOT NULL,
     address TEXT);
   INSERT INTO researcher_sessions_listed(digest, researcher_id, expires_at)
     SELECT digest, researcher_id, expires_at FROM researcher_sessions;
   DROP TABLE researcher_sessions;
   ALTER TABLE researcher_sessions_listed RENAME TO researcher_sessions;
   CREATE INDEX researcher_sessions_by_researcher ON researcher_sessions(researcher_id);
   CREATE TABLE sign_in_failures(
     key TEXT PRIMARY KEY,
     failures INTEGER NOT NULL,
     last_at INTEGER NOT NULL);
   CREATE INDEX sign_in_failures_by_time ON sign_in_failures(last_at);`,
  // 7: the team's roster of expected participants (met by the user name they register with)
  // and the contact notes kept per participant.
  `CREATE TABLE roster(
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     username TEXT NOT NULL UNIQUE,
     name TEXT NOT NULL,
     planned_start TEXT,
     planned_end TEXT,
     note TEXT NOT NULL,
     added_by TEXT NOT NULL,
     added_at INTEGER NOT NULL);
   CREATE TABLE contact_notes(
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL,
     at INTEGER NOT NULL,
     researcher TEXT NOT NULL,
     text TEXT NOT NULL);
   CREATE INDEX contact_notes_by_user ON contact_notes(user_id, at);`,
  // 8
  sourcesByHour,
  // 9: the last batch is kept per session, so that one participant's two phones each have
  // theirs. Every session of a participant starts from the batch kept for them until now.
  `CREATE TABLE last_batches_by_session(
     user_id INTEGER NOT NULL,
     session TEXT NOT NULL,
     length INTEGER NOT NULL,
     digest BLOB NOT NULL,
     PRIMARY KEY(user_id, session)) WITHOUT ROWID;
   INSERT INTO last_batches_by_session
     SELECT b.user_id, s.key_hash, b.length, b.digest
     FROM last_batches b JOIN sessions s ON s.user_id = b.user_id;
   INSERT INTO last_batches_by_session SELECT user_id, '', length, digest FROM last_batches;
   DROP TABLE last_batches;
   ALTER TABLE last_batches_by_session RENAME TO last_batches;`,
  // 10: the analyst role, and the API tokens of scripts (only their digests).
  analystsAndTokens,
  // 11: alerts muted per participant, or per source of one (a whole participant under -1).
  `CREATE TABLE IF NOT EXISTS mutes(
     user_id INTEGER NOT NULL,
     data_source INTEGER NOT NULL,
     until TEXT NOT NULL,
     note TEXT NOT NULL,
     muted_by TEXT NOT NULL,
     muted_at INTEGER NOT NULL,
     PRIMARY KEY(user_id, data_source));`,
  // 12: each participant's last change numbered, so that the kept overview reads only who changed.
  PARTICIPANT_CHANGES,
];
