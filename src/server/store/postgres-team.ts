import type { ApiToken, ContactNote, RosterEntry, RosterInput } from '../contract/team-terms';
import type { PhonesPool, ResearchersPool } from './postgres-pools';
import { inTransaction } from './postgres-transaction';
import {
  tokenHolderOf,
  type NewApiToken,
  type TeamStore,
  type TokenRowWithOwner,
} from './team-store';

const ROSTER = `SELECT r.id, r.username, r.name, r.planned_start AS "plannedStart",
  r.planned_end AS "plannedEnd", r.note, r.added_by AS "addedBy", r.added_at AS "addedAt",
  u.id AS "userId"
  FROM roster r LEFT JOIN users u ON u.username = r.username`;

const NOTE = 'id, user_id AS "userId", at, researcher, text';

const TOKEN = `SELECT t.id, t.researcher_id AS "researcherId", r.username AS owner, t.name, t.scope,
  t.created_at AS "createdAt", t.expires_at AS "expiresAt", t.last_used_at AS "lastUsedAt",
  t.revoked_at AS "revokedAt"
  FROM api_tokens t JOIN researchers r ON r.id = t.researcher_id`;

/** The team's roster and notes in PostgreSQL: writes on the phones' pool, reads on the researchers'. */
export class PostgresTeamStore implements TeamStore {
  constructor(
    private readonly writes: PhonesPool,
    private readonly reads: ResearchersPool,
  ) {}

  async roster() {
    return (await this.reads.query<RosterEntry>(`${ROSTER} ORDER BY r.username COLLATE "C"`)).rows;
  }

  async addRosterEntry(input: RosterInput, addedBy: string, addedAt: number) {
    const { rows } = await this.writes.query<{ id: number }>(
      `INSERT INTO roster(username, name, planned_start, planned_end, note, added_by, added_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT(username) DO NOTHING RETURNING id`,
      [
        input.username,
        input.name,
        input.plannedStart,
        input.plannedEnd,
        input.note,
        addedBy,
        addedAt,
      ],
    );
    return rows[0]?.id ?? null;
  }

  async removeRosterEntry(id: number) {
    return inTransaction(this.writes, async (sql) => {
      const { rows } = await sql.query<RosterEntry>(`${ROSTER} WHERE r.id = $1 FOR UPDATE OF r`, [
        id,
      ]);
      if (rows[0]) await sql.query('DELETE FROM roster WHERE id = $1', [id]);
      return rows[0];
    });
  }

  async contactNotes(userId: number) {
    const { rows } = await this.reads.query<ContactNote>(
      `SELECT ${NOTE} FROM contact_notes WHERE user_id = $1 ORDER BY at DESC, id DESC`,
      [userId],
    );
    return rows;
  }

  async addContactNote(note: Omit<ContactNote, 'id'>) {
    const { rows } = await this.writes.query<{ id: number }>(
      'INSERT INTO contact_notes(user_id, at, researcher, text) VALUES ($1, $2, $3, $4) RETURNING id',
      [note.userId, note.at, note.researcher, note.text],
    );
    return { id: rows[0]!.id, ...note };
  }

  async lastContacts() {
    const { rows } = await this.reads.query<{ userId: number; at: number }>(
      'SELECT user_id AS "userId", MAX(at) AS at FROM contact_notes GROUP BY user_id',
    );
    return new Map(rows.map((r) => [r.userId, r.at]));
  }

  async addApiToken(token: NewApiToken) {
    const { rows } = await this.writes.query<{ id: number }>(
      `INSERT INTO api_tokens(researcher_id, name, scope, digest, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (researcher_id, name) WHERE revoked_at IS NULL DO NOTHING RETURNING id`,
      [token.researcherId, token.name, token.scope, token.digest, token.createdAt, token.expiresAt],
    );
    return rows[0]?.id ?? null;
  }

  async apiTokens(researcherId: number | null) {
    const { rows } = await this.reads.query<ApiToken>(
      `${TOKEN} WHERE $1::integer IS NULL OR t.researcher_id = $1 ORDER BY t.id DESC`,
      [researcherId],
    );
    return rows;
  }

  async apiTokenByDigest(digest: string, now: number) {
    const { rows } = await this.reads.query<TokenRowWithOwner>(
      `${TOKEN.replace('SELECT', 'SELECT r.role, r.created_at AS "ownerSince",')}
       WHERE t.digest = $1 AND t.revoked_at IS NULL AND t.expires_at > $2 AND NOT r.disabled`,
      [digest, now],
    );
    return rows[0] && tokenHolderOf(rows[0]);
  }

  async revokeApiToken(id: number, at: number) {
    const result = await this.writes.query(
      'UPDATE api_tokens SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL',
      [at, id],
    );
    return result.rowCount === 1;
  }

  async touchApiToken(id: number, at: number) {
    await this.writes.query('UPDATE api_tokens SET last_used_at = $1 WHERE id = $2', [at, id]);
  }
}
