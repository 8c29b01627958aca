// The data-source codes the app writes, with a name and a one-line reading of each payload. The
// server stands apart from the app, so it keeps this table of its own; when the app gains a
// source, add it here too (an unknown code still shows, as "Source N").

export interface DataSourceInfo {
  code: number;
  name: string;
  /** Chart and legend colour. */
  color: string;
}

type Payload = Record<string, unknown>;

interface DataSource extends DataSourceInfo {
  summary(payload: Payload): string;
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

const SOURCES: readonly DataSource[] = [
  {
    code: 2,
    name: 'Bluetooth',
    color: '#4e79a7',
    summary: (p) =>
      `${text(p.bluetoothName)} ${text(p.bluetoothAddress)}: ${text(p.bluetoothEvent)}`,
  },
  { code: 3, name: 'Screen', color: '#f28e2b', summary: (p) => enumName(p.state) },
  { code: 5, name: 'Lifecycle', color: '#9c755f', summary: (p) => enumName(p.state) },
  {
    code: 7,
    name: 'Location',
    color: '#e15759',
    summary: (p) =>
      `${fixed(p.latitude, 5)}, ${fixed(p.longitude, 5)} ±${fixed(p.accuracy, 0)} m, ${fixed(p.speed, 1)} m/s`,
  },
  {
    code: 8,
    name: 'Calls',
    color: '#76b7b2',
    summary: (p) => `${text(p.type)}, ${seconds(p.startTimestamp, p.endTimestamp)}`,
  },
  { code: 10, name: 'Steps', color: '#59a14f', summary: (p) => `${text(p.steps)} steps` },
  { code: 12, name: 'Light', color: '#edc948', summary: (p) => `${text(p.lux)} lux` },
  {
    code: 14,
    name: 'Activity',
    color: '#b07aa1',
    summary: (p) => `${text(p.activityType)} (${text(p.confidence)})`,
  },
  {
    code: 17,
    name: 'Battery',
    color: '#ff9da7',
    summary: (p) =>
      `${text(p.battery_level)} %, ${text(p.charging_status)}${p.is_battery_saver === 'true' ? ', saver on' : ''}`,
  },
  { code: 18, name: 'Gestures', color: '#8cd17d', summary: (p) => text(p.gestureType) },
  {
    code: 20,
    name: 'App usage',
    color: '#499894',
    summary: (p) => `${text(p.packageName)}: ${text(p.activityType)}`,
  },
  {
    code: 21,
    name: 'Permissions and device',
    color: '#bab0ac',
    summary: (p) => {
      const device = (p.deviceInfo ?? {}) as Payload;
      const granted = ['activityRecognition', 'callLog', 'bluetooth', 'location'].filter(
        (k) => p[k] === 'PermissionStatus.granted',
      ).length;
      return `${text(device.manufacturer)} ${text(device.model)}, Android ${text(device.androidVersion)}, app ${text(p.appVersion)}, ${granted}/4 permissions, usage ${text(p.applicationUsage)}`;
    },
  },
];

const BY_CODE = new Map(SOURCES.map((s) => [s.code, s]));

export function dataSourceName(code: number): string {
  return BY_CODE.get(code)?.name ?? `Source ${code}`;
}

/** Every known source, then the unknown codes given, in code order. */
export function dataSourceInfos(codes: Iterable<number> = []): DataSourceInfo[] {
  const all = new Set([...BY_CODE.keys(), ...codes]);
  return [...all]
    .sort((a, b) => a - b)
    .map((code) => {
      const known = BY_CODE.get(code);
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
  const source = BY_CODE.get(code);
  const line =
    source && payload !== null && typeof payload === 'object' && !Array.isArray(payload)
      ? source.summary(payload as Payload)
      : value;
  return line.length > MAX_SUMMARY ? `${line.slice(0, MAX_SUMMARY - 1)}…` : line;
}
