import type { DatabaseSummary } from '../../platform';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { databaseDirectory } from './database-paths';

const NONE_ASIDE: DatabaseSummary['movedAside'] = { count: 0, newest: [] };

/** The app's database, as the panel's database view and tests peek into it. */
export const APP_DATABASE = 'oru_test_db.db';

interface Counted {
  /** Lowest id when the counts were made; rows leave only from the bottom (the upload). */
  lowestId: number | null;
  /** Rows moved aside when the counts were made: those leave from anywhere in the table. */
  movedAside: number;
  /** Highest id counted; rows above it are new. */
  highestId: number;
  counts: Map<number, number>;
}

/**
 * Reads the app's database for the panel without writing: a read-only connection that never
 * creates the file. The per-source counts are kept and brought up to date by counting only the
 * rows above the last counted id; they are made afresh only when the lowest id moves (a batch
 * was uploaded) or the table shrank from the top (a new file).
 */
export class DatabaseSummaryReader {
  private db: Database.Database | null = null;
  private counted: Counted | null = null;

  constructor(private readonly deviceDir: string) {}

  get file(): string {
    return path.join(databaseDirectory(this.deviceDir), APP_DATABASE);
  }

  summary(limit = 20): DatabaseSummary {
    const db = this.connection();
    if (!db) return { counts: [], newest: [], movedAside: NONE_ASIDE };
    const table = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'combined_data'")
      .get();
    if (!table) {
      this.counted = null;
      return { counts: [], newest: [], movedAside: NONE_ASIDE };
    }
    // One read transaction: the counts and the newest rows see the same moment.
    return db.transaction(() => {
      const movedAside = this.movedAside(db, limit);
      const counts = this.count(db, movedAside.count);
      const newest = db
        .prepare(
          'SELECT id, datasource, timestamp, data FROM combined_data ORDER BY id DESC LIMIT ?',
        )
        .all(limit) as DatabaseSummary['newest'];
      return {
        counts: [...counts]
          .sort(([a], [b]) => a - b)
          .map(([datasource, count]) => ({ datasource, count })),
        newest,
        movedAside,
      };
    })();
  }

  /** The records the upload moved aside because their time cannot be sent. */
  private movedAside(db: Database.Database, limit: number): DatabaseSummary['movedAside'] {
    const table = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'unsendable_data'")
      .get();
    if (!table) return NONE_ASIDE;
    const { count } = db.prepare('SELECT COUNT(*) AS count FROM unsendable_data').get() as {
      count: number;
    };
    const newest = db
      .prepare(
        'SELECT id, datasource, timestamp, data, reason FROM unsendable_data ORDER BY id DESC LIMIT ?',
      )
      .all(limit) as DatabaseSummary['movedAside']['newest'];
    return { count, newest };
  }

  close(): void {
    this.db?.close();
    this.db = null;
  }

  private count(db: Database.Database, movedAside: number): Map<number, number> {
    const { lowest, highest } = db
      .prepare('SELECT MIN(id) AS lowest, MAX(id) AS highest FROM combined_data')
      .get() as { lowest: number | null; highest: number | null };
    const top = highest ?? 0;
    let counted = this.counted;
    if (
      !counted ||
      counted.lowestId !== lowest ||
      top < counted.highestId ||
      counted.movedAside !== movedAside
    ) {
      counted = { lowestId: lowest, movedAside, highestId: 0, counts: new Map() };
    }
    const added = db
      .prepare(
        'SELECT datasource, COUNT(*) AS count FROM combined_data WHERE id > ? GROUP BY datasource',
      )
      .all(counted.highestId) as { datasource: number; count: number }[];
    for (const { datasource, count } of added) {
      counted.counts.set(datasource, (counted.counts.get(datasource) ?? 0) + count);
    }
    counted.highestId = top;
    this.counted = counted;
    return counted.counts;
  }

  private connection(): Database.Database | null {
    if (this.db?.open) return this.db;
    if (!fs.existsSync(this.file)) return null;
    this.db = new Database(this.file, { readonly: true, fileMustExist: true, timeout: 2000 });
    return this.db;
  }
}
