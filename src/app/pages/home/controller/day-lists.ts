import { deviceTimeZone } from '../../../common/device-clock';
import { SEND_BAD_LIST, SEND_GOOD_LIST } from '../../../common/preference-keys';
import type { SharedPreferences } from '../../../common/preferences';
import type { DayText } from '../../../common/time';
import type { DatabaseService } from '../../../services/database-service';
import { readStoredDays as readDaysOf } from '../../../services/stored-days';
import type { Observable } from '../../../toolkit/observable';

/** The days whose records are still waiting, and the days whose records went out. */

/** The part of the home controller that the day lists read and write. */
export interface DayListsState {
  readonly database: DatabaseService;
  readonly dataSize: Observable<number>;
  /** `dataSize` holds a count of the table: until the first, its 0 is no count. */
  readonly isCounted: Observable<boolean>;
  /** The days of the stored rows as the last `getMyData` found them, in the order first stored. */
  daysInTable: readonly DayText[];
  readonly sendBadList: Observable<readonly DayText[]>;
  readonly sendGoodList: Observable<readonly DayText[]>;
  readonly preferences: SharedPreferences | null;
}

function requirePreferences(state: DayListsState): SharedPreferences {
  if (!state.preferences) throw new Error('preferences not loaded');
  return state.preferences;
}

/**
 * The days of the stored rows into `daysInTable`, and their number into `dataSize`; the number
 * shows as soon as it is known, as reading the days of a large table takes longer.
 */
export async function getMyData(state: DayListsState): Promise<void> {
  const { days, count } = await readStoredDays(state, (count) => showCount(state, count));
  state.daysInTable = days;
  showCount(state, count);
}

export function showCount(state: DayListsState, count: number): void {
  state.dataSize.value = count;
  state.isCounted.value = true;
}

export async function readStoredDays(state: DayListsState, counted?: (count: number) => void) {
  return readDaysOf(await state.database.open(), deviceTimeZone, counted);
}

// A run's good-day update and a minute check's bad-day update may interleave: each reads the
// lists only after its last wait, so neither writes back a list the other has since changed.

/** Adds each day of `daysInTable` to the bad days, once each, in order. */
export async function updateBadDataStatus(state: DayListsState): Promise<void> {
  const preferences = requirePreferences(state);
  const bad = preferences.getStringList(SEND_BAD_LIST) ?? [];
  const known = new Set(bad);
  for (const day of state.daysInTable) {
    if (!known.has(day)) {
      known.add(day);
      bad.push(day);
    }
  }
  await preferences.setStringList(SEND_BAD_LIST, bad);
}

/**
 * After an accepted run: an emptied table makes every waiting day good; otherwise only the days
 * of remaining rows that are in neither list become good, and bad days stay bad. Answers the
 * number of records left, seen with the days.
 */
export async function updateGoodDataStatus(state: DayListsState): Promise<number> {
  const preferences = requirePreferences(state);
  const { days, count } = await readStoredDays(state);
  let bad = preferences.getStringList(SEND_BAD_LIST) ?? [];
  let good = preferences.getStringList(SEND_GOOD_LIST) ?? [];
  if (days.length === 0) {
    good = [...new Set([...good, ...bad])];
    bad = [];
  } else {
    const seen = new Set([...bad, ...good]);
    for (const day of days) if (!seen.has(day)) good.push(day);
  }
  await Promise.all([
    preferences.setStringList(SEND_BAD_LIST, bad),
    preferences.setStringList(SEND_GOOD_LIST, good),
  ]);
  return count;
}

/**
 * Reloads the observable lists from the preferences; an absent key is an empty list. What the
 * preferences hold is always the newest, also when a minute check stored lists while a run's
 * writes were still landing.
 */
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
