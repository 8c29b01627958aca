import { writeSourcePayload } from '../src/app/common/source-payload';
import { DataSource, type DataSourceCode } from '../src/protocol/data-sources';
import { PAYLOAD_FIELDS, type FieldKind, type FieldTable } from '../src/protocol/payloads';

/** A day of collection's mix, in turn: light, location, battery and status snapshots. */
export const MIX_SOURCES = [
  DataSource.light,
  DataSource.location,
  DataSource.battery,
  DataSource.status,
] as const;

export const mixSource = (i: number): DataSourceCode => MIX_SOURCES[i % MIX_SOURCES.length]!;

const GRANTED = 'PermissionStatus.granted';

/** The payload of the mix's `i`-th record, read at the local time `t`, as the phone writes it. */
export function mixPayload(i: number, t: string): string {
  switch (mixSource(i)) {
    case DataSource.light:
      return writeSourcePayload(DataSource.light, { timestamp: t, lux: (i % 500) + 0.5 });
    case DataSource.location:
      return writeSourcePayload(DataSource.location, {
        latitude: Number(`37.5665${i % 10}`),
        longitude: Number(`126.978${i % 10}`),
        accuracy: 5,
        altitude: 38,
        positionAccuracy: 3,
        speed: 12.5,
        speedAccuracy: 0.5,
        floor: null,
        heading: 90,
        headingAccuracy: 10,
      });
    case DataSource.battery:
      return writeSourcePayload(DataSource.battery, {
        timestamp: t,
        battery_level: i % 100,
        charging_status: 'charging',
        is_battery_saver: 'false',
      });
    default:
      return writeSourcePayload(DataSource.status, {
        timestamp: t,
        deviceInfo: { manufacturer: '삼성', model: 'SM-S918N', androidVersion: '14' },
        appVersion: '1.7.1',
        activityRecognition: GRANTED,
        callLog: GRANTED,
        bluetooth: GRANTED,
        location: GRANTED,
        applicationUsage: 'Granted',
      });
  }
}

type SqlValues<T> = {
  [K in keyof T]: T[K] extends { fields: infer F } ? SqlValues<F> : string;
};

/**
 * A source's payload as an SQLite expression of one SQL expression a field, so that millions of
 * rows are made inside SQLite; `json_object` keeps the fields' order.
 */
export function sqlPayload<S extends DataSourceCode>(
  source: S,
  values: SqlValues<(typeof PAYLOAD_FIELDS)[S]>,
): string {
  return sqlObject(PAYLOAD_FIELDS[source], values as Record<string, unknown>);
}

function sqlObject(fields: FieldTable, values: Record<string, unknown>): string {
  const pairs = Object.entries(fields).map(([name, field]) => {
    const value = values[name];
    const sql = field.fields
      ? sqlObject(field.fields, value as Record<string, unknown>)
      : sqlValue(field.kind, value as string);
    return `'${name}', ${sql}`;
  });
  return `json_object(${pairs.join(', ')})`;
}

/** Numbers cast to their field's kind: SQLite writes a REAL with a fraction, an INTEGER without. */
function sqlValue(kind: FieldKind, sql: string): string {
  if (kind === 'integer') return `CAST((${sql}) AS INTEGER)`;
  if (kind === 'real') return `CAST((${sql}) AS REAL)`;
  return sql;
}
