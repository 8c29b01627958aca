import { platform } from '../../platform/current';
import type { Platform } from '../../platform/platform';
import { COMBINED_DATA_SCHEMA, insertRecord } from './combined-data';
import { Database } from './database';
import { DRIVING_MODE_SCHEMA } from './driving-mode-table';
import { STORED_DAYS_INDEX } from './stored-days';

export const DATABASE_FILE_NAME = 'oru_test_db.db';
export const DATABASE_VERSION = 1;

/** The schema, run in this order when the file is created and when it is upgraded. */
export const SCHEMA_STATEMENTS: readonly string[] = Object.freeze([
  COMBINED_DATA_SCHEMA,
  DRIVING_MODE_SCHEMA,
  'CREATE TABLE IF NOT EXISTS calls_prev(id INTEGER PRIMARY KEY AUTOINCREMENT, datasource INTEGER, timestamp TEXT, data TEXT)',
  'CREATE TABLE IF NOT EXISTS apps_prev(id INTEGER PRIMARY KEY AUTOINCREMENT, datasource INTEGER, timestamp TEXT, data TEXT)',
]);

/** The local store of this context: one instance, whose `open()` hands out the open database. */
export class DatabaseService {
  private opening: Promise<Database> | null = null;

  constructor(private readonly host: Platform = platform()) {}

  /** The instance of the current context, created on first use. */
  static instance(): DatabaseService {
    const p = platform();
    let service = instances.get(p);
    if (!service) {
      service = new DatabaseService(p);
      instances.set(p, service);
    }
    return service;
  }

  /**
   * The open database of this context: the first call opens the file, later and concurrent calls
   * share that open.
   */
  open(): Promise<Database> {
    if (!this.opening) {
      const opening = this.openFile();
      this.opening = opening;
      // A failed open is not kept, so a later call tries again.
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  async saveData(datasource: number, timestamp: string, data: string): Promise<void> {
    await insertRecord(await this.open(), datasource, timestamp, data);
  }

  private async openFile(): Promise<Database> {
    const sqlite = this.host.sqlite;
    const dir = await sqlite.defaultDatabaseDirectory();
    const path = `${dir.replace(/\/+$/, '')}/${DATABASE_FILE_NAME}`;
    const schema = SCHEMA_STATEMENTS.map((sql) => ({ sql }));
    const { handle } = await sqlite.open(path, {
      version: DATABASE_VERSION,
      onCreate: schema,
      onUpgrade: schema,
    });
    await sqlite.execute(handle, STORED_DAYS_INDEX);
    return new Database(sqlite, handle, path);
  }
}

const instances = new WeakMap<Platform, DatabaseService>();
