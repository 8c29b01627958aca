import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { field, isNumber } from './control-registry';
import type { Device } from './device';
import { databaseDirectory } from './sqlite/database-paths';

/** The app's database, as the panel's database view and tests peek into it. */
export const APP_DATABASE = 'oru_test_db.db';

export interface DatabaseSummary {
  counts: { datasource: number; count: number }[];
  newest: { id: number; datasource: number; timestamp: string; data: string }[];
}

/** Controls of the host itself: the log, the connected contexts and a look into the database. */
export function installHostControls(device: Device): void {
  device.controls.register('log', {
    since: (body) => device.log.since('seq' in body ? field(body, 'seq', isNumber, 'a number') : 0),
  });
  device.controls.register('device', {
    info: () => ({
      dir: device.dir,
      contexts: device.connected().map((c) => ({ id: c.id, kind: c.kind })),
    }),
  });
  device.controls.register('database', {
    summary: (body) => {
      const limit = 'limit' in body ? field(body, 'limit', isCount, 'a whole number 0..1000') : 20;
      return databaseSummary(path.join(databaseDirectory(device.dir), APP_DATABASE), limit);
    },
  });
}

/** Reads without writing: a read-only connection that never creates the file. */
export function databaseSummary(file: string, limit = 20): DatabaseSummary {
  if (!fs.existsSync(file)) return { counts: [], newest: [] };
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 2000 });
  try {
    const table = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'combined_data'")
      .get();
    if (!table) return { counts: [], newest: [] };
    const counts = db
      .prepare(
        'SELECT datasource, COUNT(*) AS count FROM combined_data GROUP BY datasource ORDER BY datasource',
      )
      .all() as DatabaseSummary['counts'];
    const newest = db
      .prepare('SELECT id, datasource, timestamp, data FROM combined_data ORDER BY id DESC LIMIT ?')
      .all(limit) as DatabaseSummary['newest'];
    return { counts, newest };
  } finally {
    db.close();
  }
}

const isCount = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 1000;
