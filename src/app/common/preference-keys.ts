import type { DayText } from './time';

/**
 * Every key of the preference store and the type of its value. Reading or writing a key that is
 * not here, or as another type, does not compile; the constants below are the only place code
 * spells a key (lint refuses a key's text declared anywhere else).
 */
export type PreferenceValues = {
  /** False once the start-up walk-through has been passed. */
  isFirstLaunch: boolean;
  /** False once the permission walk-through has been completed; sign-in reads it. */
  isFirst: boolean;
  /** The permission screens' three acknowledgement toggles. */
  inkWell1: boolean;
  inkWell2: boolean;
  inkWell3: boolean;
  userId: number;
  name: string;
  username: string;
  /** The address of the paired device registered as the car's, and its name. */
  connectedDeviceId: string;
  connectedDeviceName: string;
  /** The addresses of the paired devices connected at the last check. */
  connectedDeviceAddresses: string[];
  sendBadList: DayText[];
  sendGoodList: DayText[];
  last_seen_admin_message: string;
  /** The day of the last noon run of the app-usage and the call-log collectors. */
  lastAppUsageRunDay: DayText;
  lastCallLogRunDay: DayText;
};

export type PreferenceKey = keyof PreferenceValues;

export type InkWellKey = Extract<PreferenceKey, `inkWell${number}`>;

/** The keys whose values are of type `T`. */
export type KeyOf<T> = {
  [K in PreferenceKey]: PreferenceValues[K] extends T ? K : never;
}[PreferenceKey];

export const IS_FIRST_LAUNCH = 'isFirstLaunch' satisfies PreferenceKey;
export const IS_FIRST = 'isFirst' satisfies PreferenceKey;
export const USER_ID = 'userId' satisfies PreferenceKey;
export const NAME = 'name' satisfies PreferenceKey;
export const USERNAME = 'username' satisfies PreferenceKey;
export const CONNECTED_DEVICE_ID = 'connectedDeviceId' satisfies PreferenceKey;
export const CONNECTED_DEVICE_NAME = 'connectedDeviceName' satisfies PreferenceKey;
export const CONNECTED_DEVICE_ADDRESSES = 'connectedDeviceAddresses' satisfies PreferenceKey;
export const SEND_BAD_LIST = 'sendBadList' satisfies PreferenceKey;
export const SEND_GOOD_LIST = 'sendGoodList' satisfies PreferenceKey;
export const LAST_SEEN_ADMIN_MESSAGE = 'last_seen_admin_message' satisfies PreferenceKey;
export const LAST_APP_USAGE_RUN_DAY = 'lastAppUsageRunDay' satisfies PreferenceKey;
export const LAST_CALL_LOG_RUN_DAY = 'lastCallLogRunDay' satisfies PreferenceKey;

/** The key of the permission screens' toggle at `index` (0 to 2). */
export const inkWellKey = (index: number) => `inkWell${index + 1}` as InkWellKey;
