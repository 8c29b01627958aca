import Database from 'better-sqlite3';
import { DataSource } from '../src/protocol/data-sources';
import { MIX_SOURCES, sqlPayload } from './payloads';

/** Where the bench's rows start: 2024-05-07 00:00 UTC, one row every 1.234 s. */
const START_EPOCH_S = 1715040000;

const GRANTED = "'PermissionStatus.granted'";

/** The payload of each source of the mix over the row's number `i` and its local time `ts`. */
const MIX_SQL: Readonly<Record<(typeof MIX_SOURCES)[number], string>> = {
  [DataSource.light]: sqlPayload(DataSource.light, { timestamp: 'ts', lux: '(i % 500) + 0.5' }),
  [DataSource.location]: sqlPayload(DataSource.location, {
    latitude: '37.5665 + (i % 10) * 0.00001',
    longitude: '126.978 + (i % 10) * 0.0001',
    accuracy: '5',
    altitude: '38',
    positionAccuracy: '3',
    speed: '12.5',
    speedAccuracy: '0.5',
    floor: 'NULL',
    heading: '90',
    headingAccuracy: '10',
  }),
  [DataSource.battery]: sqlPayload(DataSource.battery, {
    timestamp: 'ts',
    battery_level: 'i % 100',
    charging_status: "'charging'",
    is_battery_saver: "'false'",
  }),
  [DataSource.status]: sqlPayload(DataSource.status, {
    timestamp: 'ts',
    deviceInfo: { manufacturer: "'삼성'", model: "'SM-S918N'", androidVersion: "'14'" },
    appVersion: "'1.7.1'",
    activityRecognition: GRANTED,
    callLog: GRANTED,
    bluetooth: GRANTED,
    location: GRANTED,
    applicationUsage: "'Granted'",
  }),
};

const TURN = `i % ${MIX_SOURCES.length}`;

/**
 * Appends rows shaped like days of collection (light, location, battery, status snapshots) with
 * the local times the app writes, made inside SQLite so that millions take seconds.
 */
export function seedRows(file: string, count: number): void {
  if (count <= 0) return;
  const db = new Database(file, { timeout: 5000 });
  try {
    const [{ next }] = db
      .prepare(
        "SELECT COALESCE(MAX(seq), 0) AS next FROM sqlite_sequence WHERE name = 'combined_data'",
      )
      .all() as [{ next: number }];
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i < ?),
       t(i, ts) AS (SELECT i, strftime('%Y-%m-%dT%H:%M:%f', ${START_EPOCH_S} + i * 1.234, 'unixepoch') FROM n)
       INSERT INTO combined_data (datasource, timestamp, data)
       SELECT CASE ${TURN} ${MIX_SOURCES.map((code, n) => `WHEN ${n} THEN ${code}`).join(' ')} END, ts,
         CASE ${TURN} ${MIX_SOURCES.map((code, n) => `WHEN ${n} THEN ${MIX_SQL[code]}`).join(' ')} END
       FROM t`,
    ).run(next, next + count - 1);
  } finally {
    db.close();
  }
}

/**
 * Deleting rows does not reset the sequence, so a later seedRows carries on with higher ids and
 * later times.
 */
export function clearRows(file: string): void {
  const db = new Database(file, { timeout: 5000 });
  db.exec('DELETE FROM combined_data');
  db.close();
}

export function storedRows(file: string): number {
  const db = new Database(file, { timeout: 5000, readonly: true });
  try {
    return db.prepare('SELECT COUNT(*) FROM combined_data').pluck().get() as number;
  } finally {
    db.close();
  }
}
