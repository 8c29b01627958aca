/**
 * The data-source code of each kind of record: stored by the phone in `combined_data`, sent as is
 * and kept by the study server.
 */
export const DataSource = {
  bluetooth: 2,
  screen: 3,
  lifecycle: 5,
  location: 7,
  callLog: 8,
  steps: 10,
  light: 12,
  activity: 14,
  battery: 17,
  gesture: 18,
  appUsage: 20,
  status: 21,
} as const;

export type DataSourceCode = (typeof DataSource)[keyof typeof DataSource];

/** What each code records, in words; researchers' exports carry these names. */
export const DATA_SOURCE_NAMES: Readonly<Record<DataSourceCode, string>> = {
  2: 'Bluetooth',
  3: 'Screen',
  5: 'Lifecycle',
  7: 'Location',
  8: 'Calls',
  10: 'Steps',
  12: 'Light',
  14: 'Activity',
  17: 'Battery',
  18: 'Gestures',
  20: 'App usage',
  21: 'Permissions and device',
};

export function isDataSourceCode(code: number): code is DataSourceCode {
  return Object.hasOwn(DATA_SOURCE_NAMES, code);
}

/** The name of a known code, or null for one the app does not write. */
export function dataSourceName(code: number): string | null {
  return isDataSourceCode(code) ? DATA_SOURCE_NAMES[code] : null;
}
