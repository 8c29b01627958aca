import type { Database } from '../../../services/database';
import type { DatabaseService } from '../../../services/database-service';
import {
  createTableWithFirstRow,
  ensureWiredRows,
  insertWirelessRow,
  readFirstRow,
  setRow,
  toDrivingMode,
  WIRED_MODE_ROW,
  WIRED_PHASE_ROW,
  WIRELESS_ROW,
  type DrivingMode,
  type WiredDrivingState,
} from '../../../services/driving-mode-table';
import type { Observable } from '../../../toolkit/observable';

/** The part of the home controller that the driving-mode steps read and write. */
export interface DrivingModeState {
  drivingMode: DrivingMode;
  wiredDrivingState: WiredDrivingState;
  readonly isCarDeviceConnected: Observable<boolean>;
  readonly isCharging: Observable<boolean>;
  readonly isAndroidAutoConnected: Observable<boolean>;
}

/**
 * Start-up: seeds the mode from row 1, creating row 1 when the table is empty. Rows 2 and 3 are
 * created too when missing, so that wired driving reaches the location collector.
 */
export async function initializeDrivingMode(
  state: DrivingModeState,
  database: DatabaseService,
): Promise<void> {
  const db = await database.open();
  try {
    const first = await readFirstRow(db);
    if (first === null) {
      await insertWirelessRow(db);
      state.drivingMode = 'Normal';
    } else {
      state.drivingMode = toDrivingMode(first.value);
    }
  } catch {
    await createTableWithFirstRow(db);
    state.drivingMode = 'Normal';
  }
  await ensureWiredRows(db);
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
