import type Database from 'better-sqlite3';
import type { AlertFilter, TrackedReason } from '../contract/research-terms';
import type {
  AuditEntry,
  LifecycleMark,
  Mute,
  ResearchSettings,
  Researcher,
  ResearcherSession,
  Role,
} from '../contract/research-terms';
import type {
  AccountChange,
  AccountOutcome,
  NewAlert,
  ResearchStore,
  ResearcherWithHash,
} from './research-store';
import {
  alertKeys,
  muteOf,
  WHOLE,
  alertOf,
  attentionOf,
  researchSettingsOf,
  type AlertRow,
  type AttentionRow,
} from './research-rows';
import { signInCounts } from './sqlite-sign-ins';
import type { SqliteWriter } from './sqlite-writer';

const RESEARCHER = 'id, username, role, created_at AS createdAt, disabled';
/** A user name equal to the one given but for case (user names are ASCII). */
const SAME_NAME = 'username = @name COLLATE NOCASE';

type ResearcherRow<R = Researcher> = Omit<R, 'disabled'> & { disabled: number };
const withFlag = <R extends Researcher>(row: ResearcherRow<R>): R =>
  ({ ...row, disabled: row.disabled !== 0 }) as R;

/** The researcher's side in the study's SQLite file, beside the records. */
export class SqliteResearchStore implements ResearchStore {
  constructor(
    private readonly db: Database.Database,
    private readonly writer: SqliteWriter,
    private readonly now: () => number = Date.now,
  ) {}

  async addResearcher(username: string, passwordHash: string, role: Role) {
    return this.db
      .transaction(() => {
        if (
          this.db.prepare(`SELECT 1 FROM researchers WHERE ${SAME_NAME}`).get({ name: username })
        ) {
          return null;
        }
        const result = this.db
          .prepare(
            'INSERT INTO researchers(username, password_hash, role, created_at) VALUES (?, ?, ?, ?)',
          )
          .run(username, passwordHash, role, this.now());
        return Number(result.lastInsertRowid);
      })
      .immediate();
  }

  async addFirstAdministrator(username: string, passwordHash: string) {
    return this.db
      .transaction(() => {
        if (this.db.prepare('SELECT 1 FROM researchers LIMIT 1').get()) return null;
        const result = this.db
          .prepare(
            `INSERT INTO researchers(username, password_hash, role, created_at) VALUES (?, ?, 'admin', ?)`,
          )
          .run(username, passwordHash, this.now());
        return Number(result.lastInsertRowid);
      })
      .immediate();
  }

  async researcherByName(username: string) {
    const row = this.db
      .prepare(
        `SELECT ${RESEARCHER}, password_hash AS passwordHash FROM researchers WHERE ${SAME_NAME}
         ORDER BY username = @name DESC, id LIMIT 1`,
      )
      .get({ name: username }) as ResearcherRow<ResearcherWithHash> | undefined;
    return row && withFlag(row);
  }

  async researcherById(id: number) {
    const row = this.db
      .prepare(`SELECT ${RESEARCHER}, password_hash AS passwordHash FROM researchers WHERE id = ?`)
      .get(id) as ResearcherRow<ResearcherWithHash> | undefined;
    return row && withFlag(row);
  }

  async researchers() {
    const rows = this.db
      .prepare(`SELECT ${RESEARCHER} FROM researchers ORDER BY id`)
      .all() as ResearcherRow[];
    return rows.map(withFlag);
  }

  async hasResearchers() {
    return this.db.prepare('SELECT 1 FROM researchers LIMIT 1').get() !== undefined;
  }

  async researcherNameClashes() {
    const rows = this.db
      .prepare(
        `SELECT group_concat(username, char(10)) AS names FROM
           (SELECT username FROM researchers ORDER BY id)
         GROUP BY username COLLATE NOCASE HAVING COUNT(*) > 1`,
      )
      .all() as { names: string }[];
    return rows.map((r) => r.names.split('\n'));
  }

  /** Whether taking `id` out of the enabled administrators would leave none. */
  private isLastAdministrator(id: number): boolean {
    const others = this.db
      .prepare(`SELECT COUNT(*) FROM researchers WHERE role = 'admin' AND disabled = 0 AND id <> ?`)
      .pluck()
      .get(id) as number;
    const target = this.db
      .prepare(`SELECT role = 'admin' AND disabled = 0 FROM researchers WHERE id = ?`)
      .pluck()
      .get(id) as number | undefined;
    return target === 1 && others === 0;
  }

  async changeResearcher(id: number, change: AccountChange): Promise<AccountOutcome> {
    return this.db
      .transaction((): AccountOutcome => {
        if (!this.db.prepare('SELECT 1 FROM researchers WHERE id = ?').get(id)) return 'not-found';
        const demotes =
          (change.role !== undefined && change.role !== 'admin') || change.disabled === true;
        if (demotes && this.isLastAdministrator(id)) return 'last-administrator';
        this.db
          .prepare(
            `UPDATE researchers SET role = COALESCE(@role, role),
               disabled = COALESCE(@disabled, disabled),
               password_hash = COALESCE(@passwordHash, password_hash) WHERE id = @id`,
          )
          .run({
            id,
            role: change.role ?? null,
            disabled: change.disabled === undefined ? null : Number(change.disabled),
            passwordHash: change.passwordHash ?? null,
          });
        return 'done';
      })
      .immediate();
  }

  async deleteResearcher(id: number): Promise<AccountOutcome> {
    return this.db
      .transaction((): AccountOutcome => {
        if (!this.db.prepare('SELECT 1 FROM researchers WHERE id = ?').get(id)) return 'not-found';
        if (this.isLastAdministrator(id)) return 'last-administrator';
        this.db.prepare('DELETE FROM researcher_sessions WHERE researcher_id = ?').run(id);
        this.db.prepare('DELETE FROM api_tokens WHERE researcher_id = ?').run(id);
        this.db.prepare('DELETE FROM researchers WHERE id = ?').run(id);
        return 'done';
      })
      .immediate();
  }

  async addResearcherSession(
    digest: string,
    researcherId: number,
    expiresAt: number,
    address: string,
  ) {
    this.db
      .prepare(
        `INSERT INTO researcher_sessions(digest, researcher_id, created_at, expires_at, address)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(digest, researcherId, this.now(), expiresAt, address);
  }

  async researcherSession(digest: string, now: number) {
    const row = this.db
      .prepare(
        `SELECT r.id, r.username, r.role, r.created_at AS createdAt, r.disabled, s.id AS sessionId
         FROM researcher_sessions s JOIN researchers r ON r.id = s.researcher_id
         WHERE s.digest = ? AND s.expires_at > ? AND r.disabled = 0`,
      )
      .get(digest, now) as (ResearcherRow & { sessionId: number }) | undefined;
    if (!row) return undefined;
    const { sessionId, ...researcher } = row;
    return { researcher: withFlag(researcher), sessionId };
  }

  async endResearcherSession(digest: string) {
    this.db.prepare('DELETE FROM researcher_sessions WHERE digest = ?').run(digest);
  }

  async researcherSessions(now: number, researcherId?: number) {
    return this.db
      .prepare(
        `SELECT s.id, s.researcher_id AS researcherId, r.username AS researcher,
           s.created_at AS createdAt, s.expires_at AS expiresAt, s.address
         FROM researcher_sessions s JOIN researchers r ON r.id = s.researcher_id
         WHERE s.expires_at > @now AND (@researcherId IS NULL OR s.researcher_id = @researcherId)
         ORDER BY s.id DESC`,
      )
      .all({ now, researcherId: researcherId ?? null }) as Omit<ResearcherSession, 'current'>[];
  }

  async endResearcherSessionById(id: number) {
    this.db.prepare('DELETE FROM researcher_sessions WHERE id = ?').run(id);
  }

  async endResearcherSessions(researcherId: number, keep: number | null) {
    return this.db
      .prepare('DELETE FROM researcher_sessions WHERE researcher_id = ? AND id IS NOT ?')
      .run(researcherId, keep).changes;
  }

  async signInCounts(keys: readonly string[], forgetBefore: number) {
    return signInCounts(this.db, keys, forgetBefore);
  }

  // Written by the writer thread: a sign-in's write on this connection would wait for a batch's
  // transaction, and hold up every phone's call meanwhile.
  addSignInFailure(keys: readonly string[], now: number, forgetBefore: number) {
    return this.writer.write('addSignInFailure', keys, now, forgetBefore);
  }

  forgetSignInFailures(keys: readonly string[]) {
    return this.writer.write('forgetSignInFailures', keys);
  }

  async addAudit(entry: Omit<AuditEntry, 'id'>) {
    this.db
      .prepare(
        'INSERT INTO audit_log(at, researcher, action, detail, address) VALUES (?, ?, ?, ?, ?)',
      )
      .run(entry.at, entry.researcher, entry.action, entry.detail, entry.address);
  }

  async auditEntries(limit: number, before?: number) {
    return this.db
      .prepare(
        'SELECT id, at, researcher, action, detail, address FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?',
      )
      .all(before ?? Number.MAX_SAFE_INTEGER, limit) as AuditEntry[];
  }

  private readAttention() {
    return attentionOf(
      this.db
        .prepare('SELECT user_id AS userId, reasons FROM attention_now')
        .all() as AttentionRow[],
    );
  }

  async attentionNow() {
    return this.readAttention();
  }

  async recordAttention(
    step: (previous: ReadonlyMap<number, readonly TrackedReason[]>) => {
      state: ReadonlyMap<number, readonly TrackedReason[]>;
      alerts: readonly NewAlert[];
    },
  ) {
    const keep = this.db.prepare(
      'INSERT INTO attention_now(user_id, reasons) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET reasons = excluded.reasons',
    );
    const add = this.db.prepare(
      'INSERT INTO alerts(at, user_id, change, key, reason) VALUES (?, ?, ?, ?, ?)',
    );
    return this.db
      .transaction(() => {
        const { state, alerts } = step(this.readAttention());
        this.db.prepare('DELETE FROM attention_now').run();
        for (const [userId, reasons] of state) {
          if (reasons.length > 0) keep.run(userId, JSON.stringify(reasons));
        }
        return alerts.map((a) => {
          const id = Number(
            add.run(a.at, a.userId, a.change, a.key, JSON.stringify(a.reason)).lastInsertRowid,
          );
          return { ...a, id, acknowledgedBy: null, acknowledgedAt: null };
        });
      })
      .immediate();
  }

  async claimOnce(key: string) {
    return (
      this.db
        .prepare(`INSERT OR IGNORE INTO settings(key, value) VALUES (?, 'claimed')`)
        .run(`once:${key}`).changes === 1
    );
  }

  async alerts(limit: number, since = -Infinity) {
    const rows = this.db
      .prepare(
        `SELECT id, at, user_id AS userId, change, key, reason, acknowledged_by AS acknowledgedBy,
           acknowledged_at AS acknowledgedAt
         FROM alerts WHERE at >= ? ORDER BY at DESC, id DESC LIMIT ?`,
      )
      .all(Number.isFinite(since) ? since : Number.MIN_SAFE_INTEGER, limit) as AlertRow[];
    return rows.map(alertOf);
  }

  private filtered(filter: AlertFilter, ids: readonly number[] | null = null) {
    const { exact, prefix } = alertKeys(filter.kind);
    return {
      sql: `(@userId IS NULL OR user_id = @userId)
        AND (@exact IS NULL OR key IN (SELECT value FROM json_each(@exact))
          OR (@prefix IS NOT NULL AND key LIKE @prefix))
        AND (@acknowledged IS NULL OR (acknowledged_by IS NOT NULL) = @acknowledged)
        AND (@ids IS NULL OR id IN (SELECT value FROM json_each(@ids)))`,
      params: {
        userId: filter.userId,
        exact: exact && JSON.stringify(exact),
        prefix,
        acknowledged: filter.acknowledged === null ? null : Number(filter.acknowledged),
        ids: ids && JSON.stringify(ids),
      },
    };
  }

  async alertsPage(filter: AlertFilter, limit: number, before = Number.MAX_SAFE_INTEGER) {
    const { sql, params } = this.filtered(filter);
    const rows = this.db
      .prepare(
        `SELECT id, at, user_id AS userId, change, key, reason, acknowledged_by AS acknowledgedBy,
           acknowledged_at AS acknowledgedAt
         FROM alerts WHERE ${sql} AND id < @before ORDER BY id DESC LIMIT @limit`,
      )
      .all({ ...params, before, limit }) as AlertRow[];
    return rows.map(alertOf);
  }

  async countAlerts(filter: AlertFilter) {
    const { sql, params } = this.filtered(filter);
    return this.db
      .prepare(`SELECT COUNT(*) FROM alerts WHERE ${sql}`)
      .pluck()
      .get(params) as number;
  }

  async acknowledgeAlerts(
    filter: AlertFilter,
    ids: readonly number[] | null,
    by: string,
    at: number,
  ) {
    const { sql, params } = this.filtered(filter, ids);
    return this.db
      .prepare(
        `UPDATE alerts SET acknowledged_by = @by, acknowledged_at = @at
         WHERE ${sql} AND acknowledged_by IS NULL`,
      )
      .run({ ...params, by, at }).changes;
  }

  async acknowledgeAlert(id: number, by: string, at: number) {
    return (
      this.db
        .prepare(
          'UPDATE alerts SET acknowledged_by = ?, acknowledged_at = ? WHERE id = ? AND acknowledged_by IS NULL',
        )
        .run(by, at, id).changes === 1
    );
  }

  async lifecycleMarks() {
    const rows = this.db
      .prepare(
        `SELECT user_id AS userId, status, date, note, marked_by AS markedBy, marked_at AS markedAt
         FROM lifecycle_marks`,
      )
      .all() as (LifecycleMark & { userId: number })[];
    return new Map(rows.map(({ userId, ...mark }) => [userId, mark]));
  }

  async setLifecycleMark(userId: number, mark: LifecycleMark | null) {
    if (mark === null) {
      this.db.prepare('DELETE FROM lifecycle_marks WHERE user_id = ?').run(userId);
      return;
    }
    this.db
      .prepare(
        `INSERT INTO lifecycle_marks(user_id, status, date, note, marked_by, marked_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET status = excluded.status, date = excluded.date,
           note = excluded.note, marked_by = excluded.marked_by, marked_at = excluded.marked_at`,
      )
      .run(userId, mark.status, mark.date, mark.note, mark.markedBy, mark.markedAt);
  }

  async mutes(userId?: number) {
    const rows = this.db
      .prepare(
        `SELECT user_id AS userId, data_source AS dataSource, until, note, muted_by AS mutedBy, muted_at AS mutedAt FROM mutes
         WHERE @userId IS NULL OR user_id = @userId ORDER BY user_id, data_source`,
      )
      .all({ userId: userId ?? null }) as Mute[];
    return rows.map(muteOf);
  }

  async setMute(mute: Mute) {
    this.db
      .prepare(
        `INSERT INTO mutes(user_id, data_source, until, note, muted_by, muted_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(user_id, data_source) DO UPDATE SET until = excluded.until,
           note = excluded.note, muted_by = excluded.muted_by, muted_at = excluded.muted_at`,
      )
      .run(
        mute.userId,
        mute.dataSource ?? WHOLE,
        mute.until,
        mute.note,
        mute.mutedBy,
        mute.mutedAt,
      );
  }

  async liftMute(userId: number, dataSource: number | null) {
    this.db
      .prepare('DELETE FROM mutes WHERE user_id = ? AND data_source = ?')
      .run(userId, dataSource ?? WHOLE);
  }

  async researchSettings(): Promise<ResearchSettings> {
    const row = this.db.prepare(`SELECT value FROM settings WHERE key = 'research'`).get() as
      { value: string } | undefined;
    return researchSettingsOf(row?.value);
  }

  async setResearchSettings(settings: ResearchSettings) {
    this.db
      .prepare(
        `INSERT INTO settings(key, value) VALUES ('research', ?)
         ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
      )
      .run(JSON.stringify(settings));
  }
}
