import type Database from 'better-sqlite3';
import type { ApiToken, ContactNote, RosterEntry, RosterInput } from '../contract/team-terms';
import {
  tokenHolderOf,
  type NewApiToken,
  type TeamStore,
  type TokenRowWithOwner,
} from './team-store';

const ROSTER = `SELECT r.id, r.username, r.name, r.planned_start AS plannedStart,
  r.planned_end AS plannedEnd, r.note, r.added_by AS addedBy, r.added_at AS addedAt,
  u.id AS userId
  FROM roster r LEFT JOIN users u ON u.username = r.username`;

const NOTE = 'id, user_id AS userId, at, researcher, text';

const TOKEN = `SELECT t.id, t.researcher_id AS researcherId, r.username AS owner, t.name, t.scope,
  t.created_at AS createdAt, t.expires_at AS expiresAt, t.last_used_at AS lastUsedAt,
  t.revoked_at AS revokedAt
  FROM api_tokens t JOIN researchers r ON r.id = t.researcher_id`;

/** The team's roster and notes in the study's SQLite file. */
export class SqliteTeamStore implements TeamStore {
  constructor(private readonly db: Database.Database) {}

  async roster() {
    return this.db.prepare(`${ROSTER} ORDER BY r.username`).all() as RosterEntry[];
  }

  async addRosterEntry(input: RosterInput, addedBy: string, addedAt: number) {
    const result = this.db
      .prepare(
        `INSERT OR IGNORE INTO roster(username, name, planned_start, planned_end, note, added_by, added_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        input.username,
        input.name,
        input.plannedStart,
        input.plannedEnd,
        input.note,
        addedBy,
        addedAt,
      );
    return result.changes === 1 ? Number(result.lastInsertRowid) : null;
  }

  async removeRosterEntry(id: number) {
    return this.db
      .transaction(() => {
        const entry = this.db.prepare(`${ROSTER} WHERE r.id = ?`).get(id) as
          RosterEntry | undefined;
        if (entry) this.db.prepare('DELETE FROM roster WHERE id = ?').run(id);
        return entry;
      })
      .immediate();
  }

  async contactNotes(userId: number) {
    return this.db
      .prepare(`SELECT ${NOTE} FROM contact_notes WHERE user_id = ? ORDER BY at DESC, id DESC`)
      .all(userId) as ContactNote[];
  }

  async addContactNote(note: Omit<ContactNote, 'id'>) {
    const result = this.db
      .prepare('INSERT INTO contact_notes(user_id, at, researcher, text) VALUES (?, ?, ?, ?)')
      .run(note.userId, note.at, note.researcher, note.text);
    return { id: Number(result.lastInsertRowid), ...note };
  }

  async lastContacts() {
    const rows = this.db
      .prepare('SELECT user_id AS userId, MAX(at) AS at FROM contact_notes GROUP BY user_id')
      .all() as { userId: number; at: number }[];
    return new Map(rows.map((r) => [r.userId, r.at]));
  }

  async addApiToken(token: NewApiToken) {
    const result = this.db
      .prepare(
        `INSERT OR IGNORE INTO api_tokens(researcher_id, name, scope, digest, created_at, expires_at)
         VALUES (@researcherId, @name, @scope, @digest, @createdAt, @expiresAt)`,
      )
      .run(token);
    return result.changes === 1 ? Number(result.lastInsertRowid) : null;
  }

  async apiTokens(researcherId: number | null) {
    return this.db
      .prepare(`${TOKEN} WHERE ? IS NULL OR t.researcher_id = ? ORDER BY t.id DESC`)
      .all(researcherId, researcherId) as ApiToken[];
  }

  async apiTokenByDigest(digest: string, now: number) {
    const row = this.db
      .prepare(
        `${TOKEN.replace('SELECT', 'SELECT r.role, r.created_at AS ownerSince,')}
         WHERE t.digest = ? AND t.revoked_at IS NULL AND t.expires_at > ? AND r.disabled = 0`,
      )
      .get(digest, now) as TokenRowWithOwner | undefined;
    return row && tokenHolderOf(row);
  }

  async revokeApiToken(id: number, at: number) {
    return (
      this.db
        .prepare('UPDATE api_tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
        .run(at, id).changes === 1
    );
  }

  async touchApiToken(id: number, at: number) {
    this.db.prepare('UPDATE api_tokens SET last_used_at = ? WHERE id = ?').run(at, id);
  }
}
