// The kept overview's reads on PostgreSQL, and the table of who changed that they start from.
// Several server processes write at once, and a transaction may commit after a later one: a
// change is stamped with its transaction, and a read takes what its last snapshot did not see.
// A heartbeat writes no row a batch writes (so it never waits for one): it is stamped in its
// own row of the heartbeats.
import { sinceMinute } from './kept-counts';
import type { OverviewStore, OverviewTotals, ParticipantChanges } from './overview-store';
import type { ResearchersPool } from './postgres-pools';
import type { ParticipantSourceFacts } from './store';

/** The step that stamps each participant's last change, for the database's migrations. */
export const PARTICIPANT_CHANGES = `
CREATE TABLE participant_changes(
  user_id integer PRIMARY KEY,
  xact xid8 NOT NULL);
CREATE INDEX participant_changes_by_xact ON participant_changes(xact);
INSERT INTO participant_changes(user_id, xact) SELECT id, pg_current_xact_id() FROM users;
CREATE FUNCTION user_registered() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO participant_changes(user_id, xact) VALUES (NEW.id, pg_current_xact_id())
  ON CONFLICT (user_id) DO UPDATE SET xact = excluded.xact;
  RETURN NULL;
END $$;
CREATE FUNCTION totals_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO participant_changes(user_id, xact) VALUES (NEW.user_id, pg_current_xact_id())
  ON CONFLICT (user_id) DO UPDATE SET xact = excluded.xact;
  RETURN NULL;
END $$;
CREATE TRIGGER users_change AFTER INSERT ON users
  FOR EACH ROW EXECUTE FUNCTION user_registered();
CREATE TRIGGER totals_change AFTER INSERT OR UPDATE ON participant_totals
  FOR EACH ROW EXECUTE FUNCTION totals_changed();
ALTER TABLE heartbeats ADD COLUMN xact xid8;
ALTER TABLE heartbeats ALTER COLUMN xact SET DEFAULT pg_current_xact_id();
CREATE INDEX heartbeats_by_xact ON heartbeats(xact);`;

/** `PARTICIPANTS` (whose $1 is the first minute counted) with when that count next changes. */
const totalsOf = (participants: string) => `
SELECT p.*, (SELECT MIN(a.minute) FROM arrival_minutes a
    WHERE a.user_id = p.id AND a.minute >= $1) AS "firstArrivalMinute"
FROM (${participants}) p`;

export class PostgresOverviewStore implements OverviewStore {
  constructor(
    private readonly reads: ResearchersPool,
    private readonly participants: string,
  ) {}

  async changesVersion(): Promise<string> {
    const { rows } = await this.reads.query<{ version: string }>(
      'SELECT pg_current_snapshot()::text AS version',
    );
    return rows[0]!.version;
  }

  async changesSince(version: string): Promise<ParticipantChanges> {
    // One statement: the snapshot it answers is the one its rows were read in.
    const { rows } = await this.reads.query<ParticipantChanges>(
      `SELECT pg_current_snapshot()::text AS version,
         COALESCE(array_agg(user_id ORDER BY user_id), '{}') AS "userIds"
       FROM (SELECT user_id FROM participant_changes
             WHERE xact >= pg_snapshot_xmin($1::pg_snapshot)
               AND NOT pg_visible_in_snapshot(xact, $1::pg_snapshot)
             UNION
             SELECT user_id FROM heartbeats
             WHERE xact >= pg_snapshot_xmin($1::pg_snapshot)
               AND NOT pg_visible_in_snapshot(xact, $1::pg_snapshot)) changed`,
      [version],
    );
    return rows[0]!;
  }

  async totals(
    receivedSince: number,
    userIds: readonly number[] | null,
  ): Promise<OverviewTotals[]> {
    const since = sinceMinute(receivedSince);
    const { rows } = await (userIds === null
      ? this.reads.query<OverviewTotals>(`${totalsOf(this.participants)} ORDER BY p.id`, [since])
      : this.reads.query<OverviewTotals>(
          `${totalsOf(this.participants)} WHERE p.id = ANY($2::integer[]) ORDER BY p.id`,
          [since, userIds],
        ));
    return rows;
  }

  async sourceFactsOf(
    fromDay: number,
    userIds: readonly number[],
  ): Promise<ParticipantSourceFacts[]> {
    const { rows } = await this.reads.query<ParticipantSourceFacts>(
      `SELECT user_id AS "userId", data_source AS "dataSource",
         MAX(last_timestamp) AS "lastTimestamp"
       FROM source_days WHERE day >= $1 AND user_id = ANY($2::integer[])
       GROUP BY user_id, data_source ORDER BY user_id, data_source`,
      [fromDay, userIds],
    );
    return rows;
  }
}
