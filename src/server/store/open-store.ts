import { PostgresStore } from './postgres-store';
import { SqliteStore } from './sqlite-store';
import type { Store } from './store';

/** "postgres://…" or "postgresql://…" names a PostgreSQL database; without one, SQLite. */
export function isPostgresUrl(text: string | undefined): text is string {
  return text !== undefined && /^postgres(?:ql)?:\/\//.test(text);
}

/** The store at `url`, or the SQLite file in the data directory when there is none. */
export async function openStore(options: {
  dataDir: string;
  url?: string;
  now?: () => number;
  /** Says what the start waits for (a database not up yet), and what fails on the way. */
  log?: (line: string) => void;
}): Promise<Store> {
  return isPostgresUrl(options.url)
    ? PostgresStore.open(options.url, options.now, options.log)
    : new SqliteStore(options.dataDir, options.now, options.log);
}
