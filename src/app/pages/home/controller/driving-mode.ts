import type { Database, DatabaseService } from '../../../services/database-service';
import type { Observable } from '../../../toolkit/observable';

export type DrivingMode = 'Normal' | 'Driving';
export type WiredDrivingState = 'Start' | 'Continue' | 'Stop';

/** Rows of `driving_mode` by id: wireless state, wired mode, wired phase. */
export const WIRELESS_ROW = 1;
export const WIRED_MODE_ROW = 2;
export const WIRED_PHASE_ROW = 3;

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS driving_mode(id INTEGER PRIMARY KEY AUTOINCREMENT, value TEXT)';

/** The part of the home controller that the driving-mode steps read and write. */
export interface DrivingModeState {
  drivingMode: DrivingMode | string;
  wiredDrivingState: WiredDrivingState;
  readonly isCarDeviceConnected: Observable<boolean>;
  readonly isCharging: Observable<boolean>;
  readonly isAndroidAutoConnected: Observable<boolean>;
}

function setRow(db: Database, id: number, value: string): Promise<number> {
  return db.update('UPDATE driving_mode SET value = ? WHERE id = ?', [value, id]);
}

/**
 * Start-up: seeds the mode from row 1, creating row 1 when the table is empty. Rows 2 and 3 are
 * created too when missing, so that wired driving reaches the location collector.
 */
export async function initializeDrivingMode(
  state: DrivingModeState,
  database: DatabaseService,
): Promise<void> {
  await database.init();
  const db = database.db;
  try {
    const rows = await db.query('SELECT * FROM driving_mode');
    if (rows.length === 0) {
      await db.insert('INSERT INTO driving_mode (id, value) VALUES (?, ?)', [
        WIRELESS_ROW,
        'Normal',
      ]);
      state.drivingMode = 'Normal';
    } else {
      state.drivingMode = String(rows[0]?.value);
    }
  } catch {
    await db.execute(CREATE_TABLE);
    await db.insert('INSERT INTO driving_mode (value) VALUES (?)', ['Normal']);
    state.drivingMode = 'Normal';
  }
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

/** Connected to the car's Bluetooth device while charging. */
export async function updateWirelessDrivingMode(
  state: DrivingModeState,
  db: Database,
): Promise<void> {
  if (state.isCarDeviceConnected.value && state.isCharging.value) {
    if (state.drivingMode !== 'Driving') {
      state.drivingMode = 'Driving';
      await setRow(db, WIRELESS_ROW, 'Driving');
    }
    return;
  }
  await setRow(db, WIRELESS_ROW, 'Normal');
}

/**
 * Started by Android Auto while charging, wired driving lasts as long as the phone keeps
 * charging, even when the Android Auto flag drops.
 */
export async function updateWiredDrivingMode(state: DrivingModeState, db: Database): Promise<void> {
  const charging = state.isCharging.value;
  if (state.isAndroidAutoConnected.value && charging) {
    state.wiredDrivingState = 'Start';
    await setRow(db, WIRED_PHASE_ROW, 'Start');
  }
  if (charging && (state.wiredDrivingState === 'Start' || state.wiredDrivingState === 'Continue')) {
    state.wiredDrivingState = 'Continue';
    await setRow(db, WIRED_PHASE_ROW, 'Continue');
    if (state.drivingMode !== 'Driving') {
      state.drivingMode = 'Driving';
      await setRow(db, WIRED_MODE_ROW, 'Driving');
    }
    return;
  }
  state.wiredDrivingState = 'Stop';
  await setRow(db, WIRED_PHASE_ROW, 'Stop');
  state.drivingMode = 'Normal';
  await setRow(db, WIRED_MODE_ROW, 'Normal');
}
