import type { DayText } from './time';

/**
 * Every key of the preference store and the type of its value. Reading or writing a key that is
 * not here, or as another type, does not compile.
 */
export type PreferenceValues = {
  /** False once the start-up walk-through has been passed. */
  isFirstLaunch: boolean;
  /** False once the permission walk-through has been completed; sign-in reads it. */
  isFirst: boolean;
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
} & Record<InkWellKey, boolean>;

/** The permission screens' three acknowledgement toggles. */
export type InkWellKey = `inkWell${1 | 2 | 3}`;

export type PreferenceKey = keyof PreferenceValues;

/** The keys whose values are of type `T`. */
export type KeyOf<T> = {
  [K in PreferenceKey]: PreferenceValues[K] extends T ? K : never;
}[PreferenceKey];

export const IS_FIRST = 'isFirst' satisfies PreferenceKey;
export const CONNECTED_DEVICE_NAME = 'connectedDeviceName' satisfies PreferenceKey;
