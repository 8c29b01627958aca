// The kept overview's reads of the SQLite file (in the reader thread, on its connection).
import type Database from 'better-sqlite3';
import { sinceMinute } from './kept-counts';
import type { OverviewTotals, ParticipantChanges } from './overview-store';
import type { ParticipantSourceFacts } from './store';

/** `PARTICIPANTS` with when its count of the last day next changes. */
const totalsOf = (participants: string) => `
SELECT p.*, (SELECT MIN(a.minute) FROM arrival_minutes a
    WHERE a.user_id = p.id AND a.minute >= @sinceMinute) AS firstArrivalMinute
FROM (${participants}) p`;

type TotalsRow = Omit<OverviewTotals, 'offsetKnown'> & { offsetKnown: number };

export class SqliteOverviewReads {
  private readonly overview;

  constructor(db: Database.Database, participants: string) {
    this.overview = {
      // One writer at a time, so the numbers grow in the order of commits.
      version: db.prepare('SELECT COALESCE(MAX(seq), 0) FROM participant_changes').pluck(),
      changes: db.prepare(
        'SELECT user_id AS userId, seq FROM participant_changes WHERE seq > ? ORDER BY user_id',
      ),
      all: db.prepare(`${totalsOf(participants)} ORDER BY p.id`),
      some: db.prepare(
        `${totalsOf(participants)} WHERE p.id IN (SELECT value FROM json_each(@userIds)) ORDER BY p.id`,
      ),
      facts: db.prepare(
        `SELECT user_id AS userId, data_source AS dataSource, MAX(last_timestamp) AS lastTimestamp
         FROM source_days WHERE day >= ? AND user_id IN (SELECT value FROM json_each(?))
         GROUP BY user_id, data_source ORDER BY user_id, data_source`,
      ),
    };
  }

  changesVersion(): string {
    return String(this.overview.version.get());
  }

  changesSince(version: string): ParticipantChanges {
    const rows = this.overview.changes.all(Number(version)) as { userId: number; seq: number }[];
    const seq = rows.reduce((max, r) => Math.max(max, r.seq), Number(version));
    return { version: String(seq), userIds: rows.map((r) => r.userId) };
  }

  overviewTotals(receivedSince: number, userIds: readonly number[] | null): OverviewTotals[] {
    const since = sinceMinute(receivedSince);
    const rows = (
      userIds === null
        ? this.overview.all.all({ sinceMinute: since })
        : this.overview.some.all({ sinceMinute: since, userIds: JSON.stringify(userIds) })
    ) as TotalsRow[];
    return rows.map((r) => ({ ...r, offsetKnown: r.offsetKnown === 1 }));
  }

  sourceFactsOf(fromDay: number, userIds: readonly number[]): ParticipantSourceFacts[] {
    return this.overview.facts.all(fromDay, JSON.stringify(userIds)) as ParticipantSourceFacts[];
  }
}
