/** The data-source code of each kind of record, as stored in `combined_data` and sent as is. */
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

/** What each code records, in words, for developers reading the stored rows. */
export const DATA_SOURCE_NAMES: Readonly<Record<DataSourceCode, string>> = {
  2: 'car Bluetooth',
  3: 'screen',
  5: 'lifecycle',
  7: 'location',
  8: 'call',
  10: 'steps',
  12: 'light',
  14: 'activity',
  17: 'battery',
  18: 'gesture',
  20: 'app usage',
  21: 'status',
};

/** The name of a stored code, or null for one the app does not write. */
export function dataSourceName(code: number): string | null {
  return Object.hasOwn(DATA_SOURCE_NAMES, code) ? DATA_SOURCE_NAMES[code as DataSourceCode] : null;
}
