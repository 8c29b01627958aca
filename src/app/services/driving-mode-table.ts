import type { Database } from './database';

/**
 * The `driving_mode` table: the home controller writes the phone's driving state into it, the
 * location collector of the background context reads it once a second.
 */

export const DRIVING_MODES = ['Normal', 'Driving'] as const;
export type DrivingMode = (typeof DRIVING_MODES)[number];

/** Phases of wired (Android Auto) driving. */
export const WIRED_DRIVING_STATES = ['Start', 'Continue', 'Stop'] as const;
export type WiredDrivingState = (typeof WIRED_DRIVING_STATES)[number];

export type DrivingModeValue = DrivingMode | WiredDrivingState;

export const DRIVING_MODE_SCHEMA =
  'CREATE TABLE IF NOT EXISTS driving_mode(id INTEGER PRIMARY KEY AUTOINCREMENT, value TEXT)';

/** Rows by id: wireless state, wired mode, wired phase. */
export const WIRELESS_ROW = 1;
export const WIRED_MODE_ROW = 2;
export const WIRED_PHASE_ROW = 3;

/** A stored value read as a mode: anything but "Driving" drives nothing. */
export function toDrivingMode(value: unknown): DrivingMode {
  return value === 'Driving' ? 'Driving' : 'Normal';
}

/** The first row's value, or null when the table is empty. */
export async function readFirstRow(db: Database): Promise<{ value: unknown } | null> {
  const [first] = await db.query('SELECT * FROM driving_mode');
  return first ? { value: first.value } : null;
}

/** True while any row says "Driving". */
export async function anyRowDriving(db: Database): Promise<boolean> {
  const rows = await db.query('SELECT * FROM driving_mode');
  return rows.some((row) => row.value === 'Driving');
}

export async function insertWirelessRow(db: Database): Promise<void> {
  await db.insert('INSERT INTO driving_mode (id, value) VALUES (?, ?)', [WIRELESS_ROW, 'Normal']);
}

/** For a file that lost the table: creates it with a first row. */
export async function createTableWithFirstRow(db: Database): Promise<void> {
  await db.execute(DRIVING_MODE_SCHEMA);
  await db.insert('INSERT INTO driving_mode (value) VALUES (?)', ['Normal']);
}

/** Creates the wired rows when missing, so that wired driving reaches the location collector. */
export async function ensureWiredRows(db: Database): Promise<void> {
  await db.batch([
    {
      sql: 'INSERT OR IGNORE INTO driving_mode (id, value) VALUES (?, ?)',
      args: [WIRED_MODE_ROW, 'Normal'],
    },
    {
      sql: 'INSERT OR IGNORE INTO driving_mode (id, value) VALUES (?, ?)',
      args: [WIRED_PHASE_ROW, 'Stop'],
    },
  ]);
}

export function setRow(db: Database, id: number, value: DrivingModeValue): Promise<number> {
  return db.update('UPDATE driving_mode SET value = ? WHERE id = ?', [value, id]);
}
