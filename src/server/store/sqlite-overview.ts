// The kept overview's reads on SQLite, and the table of who changed that they start from.
import type { OverviewStore, OverviewTotals, ParticipantChanges } from './overview-store';
import type { SqliteReader } from './sqlite-reader';
import type { ParticipantSourceFacts } from './store';

/** The step that numbers each participant's last change, for the file's migrations. */
export const PARTICIPANT_CHANGES = `
CREATE TABLE IF NOT EXISTS participant_changes(
  user_id INTEGER PRIMARY KEY,
  seq INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS participant_changes_by_seq ON participant_changes(seq);
INSERT OR IGNORE INTO participant_changes(user_id, seq) SELECT id, id FROM users;
CREATE TRIGGER IF NOT EXISTS users_change AFTER INSERT ON users BEGIN
  INSERT INTO participant_changes(user_id, seq)
  VALUES (NEW.id, (SELECT COALESCE(MAX(seq), 0) + 1 FROM participant_changes))
  ON CONFLICT(user_id) DO UPDATE SET seq = excluded.seq;
END;
CREATE TRIGGER IF NOT EXISTS totals_added AFTER INSERT ON participant_totals BEGIN
  INSERT INTO participant_changes(user_id, seq)
  VALUES (NEW.user_id, (SELECT COALESCE(MAX(seq), 0) + 1 FROM participant_changes))
  ON CONFLICT(user_id) DO UPDATE SET seq = excluded.seq;
END;
CREATE TRIGGER IF NOT EXISTS totals_change AFTER UPDATE ON participant_totals BEGIN
  INSERT INTO participant_changes(user_id, seq)
  VALUES (NEW.user_id, (SELECT COALESCE(MAX(seq), 0) + 1 FROM participant_changes))
  ON CONFLICT(user_id) DO UPDATE SET seq = excluded.seq;
END;`;

export class SqliteOverviewStore implements OverviewStore {
  constructor(private readonly reader: SqliteReader) {}

  changesVersion(): Promise<string> {
    return this.reader.read('changesVersion');
  }

  changesSince(version: string): Promise<ParticipantChanges> {
    return this.reader.read('changesSince', version);
  }

  totals(receivedSince: number, userIds: readonly number[] | null): Promise<OverviewTotals[]> {
    return this.reader.read('overviewTotals', receivedSince, userIds);
  }

  sourceFactsOf(fromDay: number, userIds: readonly number[]): Promise<ParticipantSourceFacts[]> {
    return this.reader.read('sourceFactsOf', fromDay, userIds);
  }
}
