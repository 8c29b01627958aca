import type Database from 'better-sqlite3';
import type { ContactNote, RosterEntry, RosterInput } from '../contract/team-terms';
import type { TeamStore } from './team-store';

const ROSTER = `SELECT r.id, r.username, r.name, r.planned_start AS plannedStart,
  r.planned_end AS plannedEnd, r.note, r.added_by AS addedBy, r.added_at AS addedAt,
  u.id AS userId
  FROM roster r LEFT JOIN users u ON u.username = r.username`;

const NOTE = 'id, user_id AS userId, at, researcher, text';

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
}
