import type { AlertFilter, TrackedReason } from '../contract/research-terms';
import type {
  AlertEntry,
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
  ThrottleCount,
} from './research-store';
import type { PhonesPool, ResearchersPool } from './postgres-pools';
import { inTransaction, type Sql } from './postgres-transaction';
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

const RESEARCHER = 'id, username, role, created_at AS "createdAt", disabled';
const WITH_HASH = `${RESEARCHER}, password_hash AS "passwordHash"`;
/** Taken by whoever adds, changes or deletes an account: one at a time across processes. */
const LOCK_RESEARCHERS = 'LOCK TABLE researchers IN EXCLUSIVE MODE';
const SESSION = `s.id, s.researcher_id AS "researcherId", r.username AS researcher,
  s.created_at AS "createdAt", s.expires_at AS "expiresAt", s.address`;
const MUTE = `user_id AS "userId", data_source AS "dataSource", until, note, muted_by AS "mutedBy", muted_at AS "mutedAt"`;
const ALERT = `id, at, user_id AS "userId", change, key, reason,
  acknowledged_by AS "acknowledgedBy", acknowledged_at AS "acknowledgedAt"`;

const ATTENTION = 'SELECT user_id AS "userId", reasons FROM attention_now';

/** The researcher's side in PostgreSQL, shared by every server process. */
export class PostgresResearchStore implements ResearchStore {
  /** Writes on the phones' pool; reads on the researchers' own, beside the pages' reads. */
  constructor(
    private readonly writes: PhonesPool,
    private readonly reads: ResearchersPool,
    private readonly now: () => number,
  ) {}

  private transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return inTransaction(this.writes, work);
  }

  async addResearcher(username: string, passwordHash: string, role: Role) {
    return this.transaction(async (sql) => {
      await sql.query(LOCK_RESEARCHERS);
      const { rows } = await sql.query<{ id: number }>(
        `INSERT INTO researchers(username, password_hash, role, created_at)
         SELECT $1, $2, $3, $4
         WHERE NOT EXISTS (SELECT 1 FROM researchers WHERE lower(username) = lower($1))
         RETURNING id`,
        [username, passwordHash, role, this.now()],
      );
      return rows[0]?.id ?? null;
    });
  }

  async addFirstAdministrator(username: string, passwordHash: string) {
    // Two processes taking the printed address at once: the table lock lets one through.
    return this.transaction(async (sql) => {
      await sql.query(LOCK_RESEARCHERS);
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
      `SELECT ${WITH_HASH} FROM researchers WHERE lower(username) = lower($1)
       ORDER BY username = $1 DESC, id LIMIT 1`,
      [username],
    );
    return rows[0];
  }

  async researcherById(id: number) {
    const { rows } = await this.reads.query<ResearcherWithHash>(
      `SELECT ${WITH_HASH} FROM researchers WHERE id = $1`,
      [id],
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

  async researcherNameClashes() {
    const { rows } = await this.reads.query<{ names: string[] }>(
      `SELECT array_agg(username ORDER BY id) AS names FROM researchers
       GROUP BY lower(username) HAVING COUNT(*) > 1`,
    );
    return rows.map((r) => r.names);
  }

  /** Whether taking `id` out of the enabled administrators would leave none. */
  private async isLastAdministrator(sql: Sql, id: number): Promise<boolean> {
    const { rows } = await sql.query<{ last: boolean }>(
      `SELECT (SELECT role = 'admin' AND NOT disabled FROM researchers WHERE id = $1)
         AND NOT EXISTS (SELECT 1 FROM researchers
                         WHERE role = 'admin' AND NOT disabled AND id <> $1) AS last`,
      [id],
    );
    return rows[0]?.last === true;
  }

  async changeResearcher(id: number, change: AccountChange): Promise<AccountOutcome> {
    return this.transaction(async (sql) => {
      await sql.query(LOCK_RESEARCHERS);
      const demotes =
        (change.role !== undefined && change.role !== 'admin') || change.disabled === true;
      if (demotes && (await this.isLastAdministrator(sql, id))) return 'last-administrator';
      const { rowCount } = await sql.query(
        `UPDATE researchers SET role = COALESCE($2, role), disabled = COALESCE($3, disabled),
           password_hash = COALESCE($4, password_hash) WHERE id = $1`,
        [id, change.role ?? null, change.disabled ?? null, change.passwordHash ?? null],
      );
      return rowCount === 1 ? 'done' : 'not-found';
    });
  }

  async deleteResearcher(id: number): Promise<AccountOutcome> {
    return this.transaction(async (sql) => {
      await sql.query(LOCK_RESEARCHERS);
      if (await this.isLastAdministrator(sql, id)) return 'last-administrator';
      await sql.query('DELETE FROM researcher_sessions WHERE researcher_id = $1', [id]);
      await sql.query('DELETE FROM api_tokens WHERE researcher_id = $1', [id]);
      const { rowCount } = await sql.query('DELETE FROM researchers WHERE id = $1', [id]);
      return rowCount === 1 ? 'done' : 'not-found';
    });
  }

  async addResearcherSession(
    digest: string,
    researcherId: number,
    expiresAt: number,
    address: string,
  ) {
    await this.writes.query(
      `INSERT INTO researcher_sessions(digest, researcher_id, created_at, expires_at, address)
       VALUES ($1, $2, $3, $4, $5)`,
      [digest, researcherId, this.now(), expiresAt, address],
    );
  }

  async researcherSession(digest: string, now: number) {
    const { rows } = await this.reads.query<Researcher & { sessionId: number }>(
      `SELECT r.id, r.username, r.role, r.created_at AS "createdAt", r.disabled,
         s.id AS "sessionId"
       FROM researcher_sessions s JOIN researchers r ON r.id = s.researcher_id
       WHERE s.digest = $1 AND s.expires_at > $2 AND NOT r.disabled`,
      [digest, now],
    );
    if (!rows[0]) return undefined;
    const { sessionId, ...researcher } = rows[0];
    return { researcher, sessionId };
  }

  async endResearcherSession(digest: string) {
    await this.writes.query('DELETE FROM researcher_sessions WHERE digest = $1', [digest]);
  }

  async researcherSessions(now: number, researcherId?: number) {
    const { rows } = await this.reads.query<Omit<ResearcherSession, 'current'>>(
      `SELECT ${SESSION} FROM researcher_sessions s JOIN researchers r ON r.id = s.researcher_id
       WHERE s.expires_at > $1 AND ($2::integer IS NULL OR s.researcher_id = $2)
       ORDER BY s.id DESC`,
      [now, researcherId ?? null],
    );
    return rows;
  }

  async endResearcherSessionById(id: number) {
    await this.writes.query('DELETE FROM researcher_sessions WHERE id = $1', [id]);
  }

  async endResearcherSessions(researcherId: number, keep: number | null) {
    const { rowCount } = await this.writes.query(
      'DELETE FROM researcher_sessions WHERE researcher_id = $1 AND id IS DISTINCT FROM $2',
      [researcherId, keep],
    );
    return rowCount ?? 0;
  }

  async signInCounts(keys: readonly string[], forgetBefore: number) {
    return readCounts(this.writes, keys, forgetBefore);
  }

  async addSignInFailure(keys: readonly string[], now: number, forgetBefore: number) {
    return this.transaction(async (sql) => {
      await sql.query(
        `INSERT INTO sign_in_failures(key, failures, last_at)
         SELECT key, 1, $2 FROM unnest($1::text[]) AS key
         ON CONFLICT(key) DO UPDATE SET last_at = GREATEST(sign_in_failures.last_at, excluded.last_at),
           failures = CASE WHEN sign_in_failures.last_at < $3 THEN 1
                      ELSE sign_in_failures.failures + 1 END`,
        [keys, now, forgetBefore],
      );
      await sql.query('DELETE FROM sign_in_failures WHERE last_at < $1', [forgetBefore]);
      return readCounts(sql, keys, forgetBefore);
    });
  }

  async forgetSignInFailures(keys: readonly string[]) {
    await this.writes.query('DELETE FROM sign_in_failures WHERE key = ANY($1::text[])', [keys]);
  }

  async addAudit(entry: Omit<AuditEntry, 'id'>) {
    await this.writes.query(
      'INSERT INTO audit_log(at, researcher, action, detail, address) VALUES ($1, $2, $3, $4, $5)',
      [entry.at, entry.researcher, entry.action, entry.detail, entry.address],
    );
  }

  async auditEntries(limit: number, before?: number) {
    return (
      await this.reads.query<AuditEntry>(
        `SELECT id, at, researcher, action, detail, address FROM audit_log WHERE id < $1
         ORDER BY id DESC LIMIT $2`,
        [before ?? Number.MAX_SAFE_INTEGER, limit],
      )
    ).rows;
  }

  async attentionNow() {
    return attentionOf((await this.reads.query<AttentionRow>(ATTENTION)).rows);
  }

  async recordAttention(
    step: (previous: ReadonlyMap<number, readonly TrackedReason[]>) => {
      state: ReadonlyMap<number, readonly TrackedReason[]>;
      alerts: readonly NewAlert[];
    },
  ) {
    return this.transaction(async (sql) => {
      // One process at a time: the next reads what this one recorded and finds no change twice.
      await sql.query('LOCK TABLE attention_now IN SHARE ROW EXCLUSIVE MODE');
      const { state, alerts } = step(attentionOf((await sql.query<AttentionRow>(ATTENTION)).rows));
      const kept = [...state].filter(([, reasons]) => reasons.length > 0);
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

  async claimOnce(key: string) {
    const { rowCount } = await this.writes.query(
      `INSERT INTO settings(key, value) VALUES ($1, 'claimed') ON CONFLICT (key) DO NOTHING`,
      [`once:${key}`],
    );
    return rowCount === 1;
  }

  async alerts(limit: number, since?: number) {
    const { rows } = await this.reads.query<AlertRow>(
      `SELECT ${ALERT} FROM alerts WHERE at >= $1 ORDER BY at DESC, id DESC LIMIT $2`,
      [since ?? Number.MIN_SAFE_INTEGER, limit],
    );
    return rows.map(alertOf);
  }

  /** The filter's condition over $1 to $5. */
  private static readonly FILTERED = `($1::integer IS NULL OR user_id = $1)
    AND ($2::text[] IS NULL OR key = ANY($2) OR ($3::text IS NOT NULL AND key LIKE $3))
    AND ($4::boolean IS NULL OR (acknowledged_by IS NOT NULL) = $4)
    AND ($5::bigint[] IS NULL OR id = ANY($5))`;

  private static filterParams(filter: AlertFilter, ids: readonly number[] | null = null) {
    const { exact, prefix } = alertKeys(filter.kind);
    return [filter.userId, exact, prefix, filter.acknowledged, ids];
  }

  async alertsPage(filter: AlertFilter, limit: number, before = Number.MAX_SAFE_INTEGER) {
    const { rows } = await this.reads.query<AlertRow>(
      `SELECT ${ALERT} FROM alerts WHERE ${PostgresResearchStore.FILTERED} AND id < $6
       ORDER BY id DESC LIMIT $7`,
      [...PostgresResearchStore.filterParams(filter), before, limit],
    );
    return rows.map(alertOf);
  }

  async countAlerts(filter: AlertFilter) {
    const { rows } = await this.reads.query<{ n: number }>(
      `SELECT COUNT(*)::integer AS n FROM alerts WHERE ${PostgresResearchStore.FILTERED}`,
      PostgresResearchStore.filterParams(filter),
    );
    return rows[0]!.n;
  }

  async acknowledgeAlerts(
    filter: AlertFilter,
    ids: readonly number[] | null,
    by: string,
    at: number,
  ) {
    const { rowCount } = await this.writes.query(
      `UPDATE alerts SET acknowledged_by = $6, acknowledged_at = $7
       WHERE ${PostgresResearchStore.FILTERED} AND acknowledged_by IS NULL`,
      [...PostgresResearchStore.filterParams(filter, ids), by, at],
    );
    return rowCount ?? 0;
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

  async mutes(userId?: number) {
    const { rows } = await this.reads.query<Mute>(
      `SELECT ${MUTE} FROM mutes WHERE $1::integer IS NULL OR user_id = $1
       ORDER BY user_id, data_source`,
      [userId ?? null],
    );
    return rows.map(muteOf);
  }

  async setMute(mute: Mute) {
    await this.writes.query(
      `INSERT INTO mutes(user_id, data_source, until, note, muted_by, muted_at)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT(user_id, data_source) DO UPDATE SET until = excluded.until, note = excluded.note,
         muted_by = excluded.muted_by, muted_at = excluded.muted_at`,
      [mute.userId, mute.dataSource ?? WHOLE, mute.until, mute.note, mute.mutedBy, mute.mutedAt],
    );
  }

  async liftMute(userId: number, dataSource: number | null) {
    await this.writes.query('DELETE FROM mutes WHERE user_id = $1 AND data_source = $2', [
      userId,
      dataSource ?? WHOLE,
    ]);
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

async function readCounts(
  sql: Sql,
  keys: readonly string[],
  forgetBefore: number,
): Promise<Map<string, ThrottleCount>> {
  const { rows } = await sql.query<ThrottleCount & { key: string }>(
    `SELECT key, failures, last_at AS "lastAt" FROM sign_in_failures
     WHERE key = ANY($1::text[]) AND last_at >= $2`,
    [keys, forgetBefore],
  );
  return new Map(rows.map(({ key, ...count }) => [key, count]));
}
