// The phones' writes to the SQLite file, on the writer thread's own connection: batches,
// heartbeats, registrations, sessions, bindings and sign-ins' failures (researchers' too). Each
// is given the time the server received it, as the thread has no clock of the server's.
import type Database from 'better-sqlite3';
import { ARRIVAL_MINUTES_KEPT, MINUTE_MS, phoneHour } from './kept-counts';
import { unpackRecords, type PackedRecords } from './packed-records';
import { PARTICIPANT, splitResend, type LastBatch } from './resend-rule';
import { recountParticipant } from './sqlite-schema';
import { addSignInFailure, forgetSignInFailures } from './sqlite-sign-ins';
import type { StoredBatch } from './store';
import type { ThreadReply } from './thread-calls';
import { uploadRule } from './upload-rule';

export class SqliteWrites {
  private readonly statements;

  constructor(private readonly db: Database.Database) {
    this.statements = {
      addUser: db.prepare(
        'INSERT OR IGNORE INTO users(username, name, password_hash, created_at) VALUES (?, ?, ?, ?)',
      ),
      addSession: db.prepare(
        'INSERT INTO sessions(key_hash, user_id, created_at) VALUES (?, ?, ?)',
      ),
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
    };
  }

  /** Null when the user name is taken. */
  addUser(username: string, name: string, passwordHash: string, at: number): number | null {
    const result = this.statements.addUser.run(username, name, passwordHash, at);
    return result.changes === 1 ? Number(result.lastInsertRowid) : null;
  }

  addSession(keyHash: string, userId: number, at: number): void {
    this.statements.addSession.run(keyHash, userId, at);
  }

  bind(userId: number, campaignId: number, at: number): boolean {
    return this.statements.bind.run(userId, campaignId, at).changes === 1;
  }

  addSignInFailure(keys: readonly string[], now: number, forgetBefore: number) {
    return addSignInFailure(this.db, keys, now, forgetBefore);
  }

  forgetSignInFailures(keys: readonly string[]): void {
    forgetSignInFailures(this.db, keys);
  }

  addHeartbeat(userId: number, campaignId: number, at: number): void {
    const s = this.statements;
    const { minutes } = s.totals.get(userId) as { minutes: number };
    s.addHeartbeat.run(userId, campaignId, at);
    s.lastHeartbeat.run({ at, userId });
    s.addHourHeartbeat.run(userId, phoneHour(at, minutes));
  }

  /**
   * Reads the batch's last batches and hashes it outside its transaction, so that the
   * transaction, whose turn a heartbeat may have to wait for, holds only the writes. Another
   * batch of the participant stored in between is seen there, and the batch hashed again.
   */
  stageRecords(
    userId: number,
    campaignId: number,
    packed: PackedRecords,
    session: string,
    receivedAt: number,
  ): StagedBatch {
    const s = this.statements;
    const records = unpackRecords(packed);
    const lasts = () => [
      s.lastBatch.get(userId, session) as LastBatch | undefined,
      s.lastBatch.get(userId, PARTICIPANT) as LastBatch | undefined,
    ];
    const seen = lasts();
    const ahead = splitResend(records, seen);
    const upload = uploadRule(records, receivedAt, (now) =>
      sameLasts(now, seen) ? ahead : splitResend(records, now),
    );
    const store = () => {
      const [sessionLast, participantLast] = lasts();
      return upload({
        kept: s.totals.get(userId) as { minutes: number; at: number | null },
        last: { session: sessionLast, participant: participantLast },
        setOffset: (told) => s.setOffset.run(told.minutes, told.at, userId),
        insertRecords(stored) {
          for (const r of stored) {
            s.insertRecord.run(userId, campaignId, r.timestamp, r.dataSource, r.value, receivedAt);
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
      });
    };
    return { store: () => this.db.transaction(store).immediate() };
  }
}

/** A batch ready to be stored: its transaction, whole or not at all. */
export interface StagedBatch {
  store(): StoredBatch;
}

const sameLasts = (a: (LastBatch | undefined)[], b: (LastBatch | undefined)[]) =>
  a.length === b.length &&
  a.every((x, i) => {
    const y = b[i];
    return x === undefined || y === undefined
      ? x === y
      : x.length === y.length && x.digest.equals(y.digest);
  });

/** The writes taken one at a time; a batch is staged, then stored in a turn of its own. */
export type WriteOp = Exclude<
  {
    [K in keyof SqliteWrites]: SqliteWrites[K] extends (...args: never[]) => unknown ? K : never;
  }[keyof SqliteWrites],
  'stageRecords'
>;

export type BatchArgs = Parameters<SqliteWrites['stageRecords']>;

export type WriteRequest =
  { id: number; op: WriteOp; args: unknown[] } | { id: number; batch: BatchArgs };

export type WriteReply = ThreadReply;

/** What the thread says: a write's outcome, or once, whether its connection opened. */
export type WriterMessage = WriteReply | { ready: true } | { unable: string };
