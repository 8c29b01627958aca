import type Database from 'better-sqlite3';
import type { AlertReason } from '../contract/attention-terms';
import type {
  AuditEntry,
  LifecycleMark,
  ResearchSettings,
  Researcher,
  Role,
} from '../contract/research-terms';
import type { NewAlert, ResearchStore, ResearcherWithHash } from './research-store';
import {
  alertOf,
  attentionOf,
  researchSettingsOf,
  type AlertRow,
  type AttentionRow,
} from './research-rows';

const RESEARCHER = 'id, username, role, created_at AS createdAt';

/** The researcher's side in the study's SQLite file, beside the records. */
export class SqliteResearchStore implements ResearchStore {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {}

  async addResearcher(username: string, passwordHash: string, role: Role) {
    const result = this.db
      .prepare(
        'INSERT OR IGNORE INTO researchers(username, password_hash, role, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(username, passwordHash, role, this.now());
    return result.changes === 1 ? Number(result.lastInsertRowid) : null;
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
    return this.db
      .prepare(
        `SELECT ${RESEARCHER}, password_hash AS passwordHash FROM researchers WHERE username = ?`,
      )
      .get(username) as ResearcherWithHash | undefined;
  }

  async researchers() {
    return this.db
      .prepare(`SELECT ${RESEARCHER} FROM researchers ORDER BY id`)
      .all() as Researcher[];
  }

  async hasResearchers() {
    return this.db.prepare('SELECT 1 FROM researchers LIMIT 1').get() !== undefined;
  }

  async addResearcherSession(digest: string, researcherId: number, expiresAt: number) {
    this.db
      .prepare(
        'INSERT INTO researcher_sessions(digest, researcher_id, expires_at) VALUES (?, ?, ?)',
      )
      .run(digest, researcherId, expiresAt);
  }

  async researcherSession(digest: string, now: number) {
    return this.db
      .prepare(
        `SELECT r.id, r.username, r.role, r.created_at AS createdAt FROM researcher_sessions s
         JOIN researchers r ON r.id = s.researcher_id WHERE s.digest = ? AND s.expires_at > ?`,
      )
      .get(digest, now) as Researcher | undefined;
  }

  async endResearcherSession(digest: string) {
    this.db.prepare('DELETE FROM researcher_sessions WHERE digest = ?').run(digest);
  }

  async addAudit(entry: Omit<AuditEntry, 'id'>) {
    this.db
      .prepare('INSERT INTO audit_log(at, researcher, action, detail) VALUES (?, ?, ?, ?)')
      .run(entry.at, entry.researcher, entry.action, entry.detail);
  }

  async auditEntries(limit: number, before?: number) {
    return this.db
      .prepare(
        'SELECT id, at, researcher, action, detail FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?',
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
    current: ReadonlyMap<number, readonly AlertReason[]>,
    alertsOf: (previous: ReadonlyMap<number, readonly AlertReason[]>) => readonly NewAlert[],
  ) {
    const keep = this.db.prepare(
      'INSERT INTO attention_now(user_id, reasons) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET reasons = excluded.reasons',
    );
    const add = this.db.prepare(
      'INSERT INTO alerts(at, user_id, change, key, reason) VALUES (?, ?, ?, ?, ?)',
    );
    return this.db
      .transaction(() => {
        const alerts = alertsOf(this.readAttention());
        this.db.prepare('DELETE FROM attention_now').run();
        for (const [userId, reasons] of current) {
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
