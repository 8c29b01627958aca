// How the researcher's pages show each data source: a colour and a one-line reading of each
// payload. The codes and names are the protocol's; a source the app gains does not compile here
// until it has a look of its own.
import {
  DataSource,
  dataSourceName as knownSourceName,
  isDataSourceCode,
  type DataSourceCode,
} from '../../protocol/data-sources';
import type { Payload, PayloadField, StoredPayload } from '../../protocol/payloads';

export interface DataSourceInfo {
  code: number;
  name: string;
  /** Chart and legend colour. */
  color: string;
}

interface SourceLook<S extends DataSourceCode> {
  /** Chart and legend colour. */
  color: string;
  summary(payload: StoredPayload<S>): string;
}

const text = (value: unknown): string =>
  value === null || value === undefined ? '-' : typeof value === 'string' ? value : String(value);
/** "ScreenStateEvent.SCREEN_ON" -> "SCREEN_ON" */
const enumName = (value: unknown): string => text(value).replace(/^[A-Za-z]+\./, '');
const fixed = (value: unknown, digits: number): string =>
  typeof value === 'number' ? value.toFixed(digits) : text(value);

function seconds(start: unknown, end: unknown): string {
  const s = Date.parse(`${text(start)}Z`);
  const e = Date.parse(`${text(end)}Z`);
  return Number.isFinite(s) && Number.isFinite(e) ? `${Math.round((e - s) / 1000)} s` : '? s';
}

type StoredDeviceInfo = {
  readonly [K in keyof Payload<typeof DataSource.status>['deviceInfo']]?: unknown;
};

const PERMISSIONS: readonly PayloadField<typeof DataSource.status>[] = [
  'activityRecognition',
  'callLog',
  'bluetooth',
  'location',
];

const LOOKS: { readonly [S in DataSourceCode]: SourceLook<S> } = {
  [DataSource.bluetooth]: {
    color: '#4e79a7',
    summary: (p) =>
      `${text(p.bluetoothName)} ${text(p.bluetoothAddress)}: ${text(p.bluetoothEvent)}`,
  },
  [DataSource.screen]: {
    color: '#f28e2b',
    summary: (p) => enumName(p.state),
  },
  [DataSource.lifecycle]: {
    color: '#9c755f',
    summary: (p) => enumName(p.state),
  },
  [DataSource.location]: {
    color: '#e15759',
    summary: (p) =>
      `${fixed(p.latitude, 5)}, ${fixed(p.longitude, 5)} ±${fixed(p.accuracy, 0)} m, ${fixed(p.speed, 1)} m/s`,
  },
  [DataSource.callLog]: {
    color: '#76b7b2',
    summary: (p) => `${text(p.type)}, ${seconds(p.startTimestamp, p.endTimestamp)}`,
  },
  [DataSource.steps]: {
    color: '#59a14f',
    summary: (p) => `${text(p.steps)} steps`,
  },
  [DataSource.light]: {
    color: '#edc948',
    summary: (p) => `${text(p.lux)} lux`,
  },
  [DataSource.activity]: {
    color: '#b07aa1',
    summary: (p) => `${text(p.activityType)} (${text(p.confidence)})`,
  },
  [DataSource.battery]: {
    color: '#ff9da7',
    summary: (p) =>
      `${text(p.battery_level)} %, ${text(p.charging_status)}${p.is_battery_saver === 'true' ? ', saver on' : ''}`,
  },
  [DataSource.gesture]: {
    color: '#8cd17d',
    summary: (p) => text(p.gestureType),
  },
  [DataSource.appUsage]: {
    color: '#499894',
    summary: (p) => `${text(p.packageName)}: ${text(p.activityType)}`,
  },
  [DataSource.status]: {
    color: '#bab0ac',
    summary: (p) => {
      const device = (p.deviceInfo ?? {}) as StoredDeviceInfo;
      const granted = PERMISSIONS.filter((k) => p[k] === 'PermissionStatus.granted').length;
      return `${text(device.manufacturer)} ${text(device.model)}, Android ${text(device.androidVersion)}, app ${text(p.appVersion)}, ${granted}/4 permissions, usage ${text(p.applicationUsage)}`;
    },
  },
};

const lookOf = (code: number): SourceLook<DataSourceCode> | undefined =>
  isDataSourceCode(code) ? (LOOKS[code] as SourceLook<DataSourceCode>) : undefined;

export function dataSourceName(code: number): string {
  return knownSourceName(code) ?? `Source ${code}`;
}

/** Every known source, then the unknown codes given, in code order. */
export function dataSourceInfos(codes: Iterable<number> = []): DataSourceInfo[] {
  const all = new Set([...Object.values(DataSource), ...codes]);
  return [...all]
    .sort((a, b) => a - b)
    .map((code) => {
      const known = lookOf(code);
      return { code, name: dataSourceName(code), color: known?.color ?? '#7f7f7f' };
    });
}

const MAX_SUMMARY = 160;

/** One readable line for a record's payload; the raw text when it is no JSON object. */
export function summarizePayload(code: number, value: string): string {
  let payload: unknown;
  try {
    payload = JSON.parse(value);
  } catch {
    payload = undefined;
  }
  const source = lookOf(code);
  const line =
    source && payload !== null && typeof payload === 'object' && !Array.isArray(payload)
      ? source.summary(payload as StoredPayload<DataSourceCode>)
      : value;
  return line.length > MAX_SUMMARY ? `${line.slice(0, MAX_SUMMARY - 1)}…` : line;
}
