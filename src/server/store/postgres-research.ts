import type pg from 'pg';
import type { AlertReason } from '../contract/attention-terms';
import type {
  AlertEntry,
  AuditEntry,
  LifecycleMark,
  ResearchSettings,
  Researcher,
  Role,
} from '../contract/research-terms';
import type { NewAlert, ResearchStore, ResearcherWithHash } from './research-store';
import { inTransaction, type Sql } from './postgres-transaction';
import {
  alertOf,
  attentionOf,
  researchSettingsOf,
  type AlertRow,
  type AttentionRow,
} from './research-rows';

const RESEARCHER = 'id, username, role, created_at AS "createdAt"';
const ALERT = `id, at, user_id AS "userId", change, key, reason,
  acknowledged_by AS "acknowledgedBy", acknowledged_at AS "acknowledgedAt"`;

const ATTENTION = 'SELECT user_id AS "userId", reasons FROM attention_now';

/** The researcher's side in PostgreSQL, shared by every server process. */
export class PostgresResearchStore implements ResearchStore {
  /** Writes on the phones' pool; reads on the researchers' own, beside the pages' reads. */
  constructor(
    private readonly writes: pg.Pool,
    private readonly reads: pg.Pool,
    private readonly now: () => number,
  ) {}

  private transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return inTransaction(this.writes, work);
  }

  async addResearcher(username: string, passwordHash: string, role: Role) {
    const { rows } = await this.writes.query<{ id: number }>(
      `INSERT INTO researchers(username, password_hash, role, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT(username) DO NOTHING RETURNING id`,
      [username, passwordHash, role, this.now()],
    );
    return rows[0]?.id ?? null;
  }

  async addFirstAdministrator(username: string, passwordHash: string) {
    // Two processes taking the printed address at once: the table lock lets one through.
    return this.transaction(async (sql) => {
      await sql.query('LOCK TABLE researchers IN EXCLUSIVE MODE');
      const { rows } = await sql.query<{ id: number }>(
        `INSERT INTO researchers(username, password_hash, role, created_at)
         SELECT $1, $2, 'admin', $3 WHERE NOT EXISTS (SELECT 1 FROM researchers) RETURNING id`,
        [username, passwordHash, this.now()],
      );
      return rows[0]?.id ?? null;
    });
  }

  async researcherByName(username: string) {
    const { rows } = await this.reads.query<ResearcherWithHash>(
      `SELECT ${RESEARCHER}, password_hash AS "passwordHash" FROM researchers WHERE username = $1`,
      [username],
    );
    return rows[0];
  }

  async researchers() {
    return (await this.reads.query<Researcher>(`SELECT ${RESEARCHER} FROM researchers ORDER BY id`))
      .rows;
  }

  async hasResearchers() {
    return (await this.reads.query('SELECT 1 FROM researchers LIMIT 1')).rowCount === 1;
  }

  async addResearcherSession(digest: string, researcherId: number, expiresAt: number) {
    await this.writes.query(
      'INSERT INTO researcher_sessions(digest, researcher_id, expires_at) VALUES ($1, $2, $3)',
      [digest, researcherId, expiresAt],
    );
  }

  async researcherSession(digest: string, now: number) {
    const { rows } = await this.reads.query<Researcher>(
      `SELECT r.id, r.username, r.role, r.created_at AS "createdAt" FROM researcher_sessions s
       JOIN researchers r ON r.id = s.researcher_id WHERE s.digest = $1 AND s.expires_at > $2`,
      [digest, now],
    );
    return rows[0];
  }

  async endResearcherSession(digest: string) {
    await this.writes.query('DELETE FROM researcher_sessions WHERE digest = $1', [digest]);
  }

  async addAudit(entry: Omit<AuditEntry, 'id'>) {
    await this.writes.query(
      'INSERT INTO audit_log(at, researcher, action, detail) VALUES ($1, $2, $3, $4)',
      [entry.at, entry.researcher, entry.action, entry.detail],
    );
  }

  async auditEntries(limit: number, before?: number) {
    return (
      await this.reads.query<AuditEntry>(
        `SELECT id, at, researcher, action, detail FROM audit_log WHERE id < $1
         ORDER BY id DESC LIMIT $2`,
        [before ?? Number.MAX_SAFE_INTEGER, limit],
      )
    ).rows;
  }

  async attentionNow() {
    return attentionOf((await this.reads.query<AttentionRow>(ATTENTION)).rows);
  }

  async recordAttention(
    current: ReadonlyMap<number, readonly AlertReason[]>,
    alertsOf: (previous: ReadonlyMap<number, readonly AlertReason[]>) => readonly NewAlert[],
  ) {
    const kept = [...current].filter(([, reasons]) => reasons.length > 0);
    return this.transaction(async (sql) => {
      // One process at a time: the next reads what this one recorded and finds no change twice.
      await sql.query('LOCK TABLE attention_now IN SHARE ROW EXCLUSIVE MODE');
      const alerts = alertsOf(attentionOf((await sql.query<AttentionRow>(ATTENTION)).rows));
      await sql.query('DELETE FROM attention_now');
      await sql.query(
        `INSERT INTO attention_now(user_id, reasons)
         SELECT * FROM unnest($1::int[], $2::text[])`,
        [kept.map(([id]) => id), kept.map(([, reasons]) => JSON.stringify(reasons))],
      );
      const added: AlertEntry[] = [];
      for (const a of alerts) {
        const { rows } = await sql.query<{ id: number }>(
          'INSERT INTO alerts(at, user_id, change, key, reason) VALUES ($1, $2, $3, $4, $5) RETURNING id',
          [a.at, a.userId, a.change, a.key, JSON.stringify(a.reason)],
        );
        added.push({ ...a, id: rows[0]!.id, acknowledgedBy: null, acknowledgedAt: null });
      }
      return added;
    });
  }

  async alerts(limit: number, since?: number) {
    const { rows } = await this.reads.query<AlertRow>(
      `SELECT ${ALERT} FROM alerts WHERE at >= $1 ORDER BY at DESC, id DESC LIMIT $2`,
      [since ?? Number.MIN_SAFE_INTEGER, limit],
    );
    return rows.map(alertOf);
  }

  async acknowledgeAlert(id: number, by: string, at: number) {
    const result = await this.writes.query(
      `UPDATE alerts SET acknowledged_by = $1, acknowledged_at = $2
       WHERE id = $3 AND acknowledged_by IS NULL`,
      [by, at, id],
    );
    return result.rowCount === 1;
  }

  async lifecycleMarks() {
    const { rows } = await this.reads.query<LifecycleMark & { userId: number }>(
      `SELECT user_id AS "userId", status, date, note, marked_by AS "markedBy",
         marked_at AS "markedAt" FROM lifecycle_marks`,
    );
    return new Map(rows.map(({ userId, ...mark }) => [userId, mark]));
  }

  async setLifecycleMark(userId: number, mark: LifecycleMark | null) {
    if (mark === null) {
      await this.writes.query('DELETE FROM lifecycle_marks WHERE user_id = $1', [userId]);
      return;
    }
    await this.writes.query(
      `INSERT INTO lifecycle_marks(user_id, status, date, note, marked_by, marked_at)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT(user_id) DO UPDATE SET status = excluded.status, date = excluded.date,
         note = excluded.note, marked_by = excluded.marked_by, marked_at = excluded.marked_at`,
      [userId, mark.status, mark.date, mark.note, mark.markedBy, mark.markedAt],
    );
  }

  async researchSettings(): Promise<ResearchSettings> {
    const { rows } = await this.reads.query<{ value: string }>(
      `SELECT value FROM settings WHERE key = 'research'`,
    );
    return researchSettingsOf(rows[0]?.value);
  }

  async setResearchSettings(settings: ResearchSettings) {
    await this.writes.query(
      `INSERT INTO settings(key, value) VALUES ('research', $1)
       ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
      [JSON.stringify(settings)],
    );
  }
}
