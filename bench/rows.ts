import Database from 'better-sqlite3';

/** Where the bench's rows start: 2024-05-07 00:00 UTC, one row every 1.234 s. */
const START_EPOCH_S = 1715040000;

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
       SELECT CASE i % 4 WHEN 0 THEN 12 WHEN 1 THEN 7 WHEN 2 THEN 17 ELSE 21 END, ts,
         CASE i % 4
           WHEN 0 THEN printf('{"timestamp":"%s","lux":%d.5}', ts, i % 500)
           WHEN 1 THEN printf('{"latitude":37.5665%d,"longitude":126.978%d,"accuracy":5.0,"altitude":38.0,"positionAccuracy":3.0,"speed":12.5,"speedAccuracy":0.5,"floor":null,"heading":90.0,"headingAccuracy":10.0}', i % 10, i % 10)
           WHEN 2 THEN printf('{"timestamp":"%s","battery_level":%d,"charging_status":"charging","is_battery_saver":"false"}', ts, i % 100)
           ELSE printf('{"timestamp":"%s","deviceInfo":{"manufacturer":"삼성","model":"SM-S918N","androidVersion":"14"},"appVersion":"1.7.1","activityRecognition":"PermissionStatus.granted","callLog":"PermissionStatus.granted","bluetooth":"PermissionStatus.granted","location":"PermissionStatus.granted","applicationUsage":"Granted"}', ts)
         END
       FROM t`,
    ).run(next, next + count - 1);
  } finally {
    db.close();
  }
}

export function clearRows(file: string): void {
  const db = new Database(file, { timeout: 5000 });
  db.exec('DELETE FROM combined_data');
  db.close();
}
