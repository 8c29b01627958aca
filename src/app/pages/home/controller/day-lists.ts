import type { SqlRow } from '../../../../platform/sqlite';
import { deviceTimeZone } from '../../../common/device-clock';
import type { SharedPreferences } from '../../../common/preferences';
import { dayOf } from '../../../common/record-day';
import { allRecords, storedDays } from '../../../services/combined-data';
import type { DatabaseService } from '../../../services/database-service';
import type { Observable } from '../../../toolkit/observable';

/** The days whose records are still waiting, and the days whose records went out. */
export const SEND_BAD_LIST = 'sendBadList';
export const SEND_GOOD_LIST = 'sendGoodList';

/** The part of the home controller that the day lists read and write. */
export interface DayListsState {
  readonly database: DatabaseService;
  readonly dataSize: Observable<number>;
  readonly myData: Observable<readonly SqlRow[]>;
  readonly sendBadList: Observable<readonly string[]>;
  readonly sendGoodList: Observable<readonly string[]>;
  readonly preferences: SharedPreferences | null;
}

function requirePreferences(state: DayListsState): SharedPreferences {
  if (!state.preferences) throw new Error('preferences not loaded');
  return state.preferences;
}

/** Every stored row into `myData`, and their number into `dataSize`. */
export async function getMyData(state: DayListsState): Promise<void> {
  await state.database.init();
  const rows = await allRecords(state.database.db);
  state.myData.value = rows;
  state.dataSize.value = rows.length;
}

// A run's good-day update and a minute check's bad-day update may interleave: each reads the
// lists only after its last wait, so neither writes back a list the other has since changed.

/** Adds the day of every row of `myData` to the bad days, once each. */
export async function updateBadDataStatus(state: DayListsState): Promise<void> {
  const preferences = requirePreferences(state);
  const timeZone = await deviceTimeZone();
  const bad = preferences.getStringList(SEND_BAD_LIST) ?? [];
  const known = new Set(bad);
  for (const row of state.myData.value) {
    const day = dayOf(String(row.timestamp), timeZone);
    if (!known.has(day)) {
      known.add(day);
      bad.push(day);
    }
  }
  await preferences.setStringList(SEND_BAD_LIST, bad);
}

/**
 * After an accepted run: an emptied table makes every waiting day good; otherwise only the days
 * of remaining rows that are in neither list become good, and bad days stay bad.
 */
export async function updateGoodDataStatus(state: DayListsState): Promise<void> {
  const preferences = requirePreferences(state);
  await state.database.init();
  const days = await storedDays(state.database.db, deviceTimeZone);
  const bad = preferences.getStringList(SEND_BAD_LIST) ?? [];
  const good = preferences.getStringList(SEND_GOOD_LIST) ?? [];
  if (days.length === 0) {
    await Promise.all([
      preferences.setStringList(SEND_BAD_LIST, []),
      preferences.setStringList(SEND_GOOD_LIST, [...new Set([...good, ...bad])]),
    ]);
    return;
  }
  const seen = new Set([...bad, ...good]);
  for (const day of days) if (!seen.has(day)) good.push(day);
  await Promise.all([
    preferences.setStringList(SEND_BAD_LIST, bad),
    preferences.setStringList(SEND_GOOD_LIST, good),
  ]);
}

/** Reloads the observable lists from the preferences; an absent key is an empty list. */
export function getDataSendStatus(state: DayListsState): void {
  const preferences = state.preferences;
  state.sendBadList.value = preferences?.getStringList(SEND_BAD_LIST) ?? [];
  state.sendGoodList.value = preferences?.getStringList(SEND_GOOD_LIST) ?? [];
}

export async function processingData(state: DayListsState): Promise<void> {
  await getMyData(state);
  await updateBadDataStatus(state);
  getDataSendStatus(state);
}
