import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { databaseDirectory } from './database-paths';
import { APP_DATABASE, DatabaseSummaryReader } from './database-summary';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it('keeps the per-source counts right across inserts, uploads from the bottom and deletes from the top', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'summary-'));
  dirs.push(dir);
  const reader = new DatabaseSummaryReader(dir);
  expect(reader.summary()).toEqual({
    counts: [],
    newest: [],
    movedAside: { count: 0, newest: [] },
  });
  fs.mkdirSync(databaseDirectory(dir));
  const db = new Database(path.join(databaseDirectory(dir), APP_DATABASE));
  db.pragma('journal_mode = WAL');
  db.exec(
    'CREATE TABLE combined_data(id INTEGER PRIMARY KEY AUTOINCREMENT, datasource INTEGER, timestamp TEXT, data TEXT)',
  );
  const insert = db.prepare(
    "INSERT INTO combined_data(datasource, timestamp, data) VALUES (?, 't', '{}')",
  );
  const truth = () =>
    db
      .prepare(
        'SELECT datasource, COUNT(*) AS count FROM combined_data GROUP BY datasource ORDER BY datasource',
      )
      .all();
  const steps: [string, () => void][] = [
    ['first rows', () => [12, 12, 3].forEach((s) => insert.run(s))],
    ['more rows', () => [3, 7, 7, 7].forEach((s) => insert.run(s))],
    ['nothing new', () => {}],
    ['the oldest rows uploaded', () => db.exec('DELETE FROM combined_data WHERE id <= 4')],
    ['rows after the upload', () => [12, 21].forEach((s) => insert.run(s))],
    [
      'the newest row deleted',
      () => db.exec('DELETE FROM combined_data WHERE id = (SELECT MAX(id) FROM combined_data)'),
    ],
    ['every row uploaded', () => db.exec('DELETE FROM combined_data')],
    ['rows again', () => [5, 5].forEach((s) => insert.run(s))],
    [
      'a row moved aside from the middle',
      () => {
        [7, 7, 7].forEach((s) => insert.run(s));
        db.exec(
          'CREATE TABLE unsendable_data(id INTEGER PRIMARY KEY, datasource INTEGER, timestamp TEXT, data TEXT, reason TEXT)',
        );
        db.exec(
          "INSERT INTO unsendable_data SELECT id, datasource, timestamp, data, 'why' FROM combined_data WHERE id = 13",
        );
        db.exec('DELETE FROM combined_data WHERE id = 13');
      },
    ],
  ];
  try {
    for (const [name, step] of steps) {
      step();
      expect(reader.summary(1).counts, name).toEqual(truth());
    }
    expect(reader.summary(1)).toMatchObject({
      newest: [{ id: 14, datasource: 7, timestamp: 't', data: '{}' }],
      movedAside: {
        count: 1,
        newest: [{ id: 13, datasource: 7, timestamp: 't', data: '{}', reason: 'why' }],
      },
    });
  } finally {
    reader.close();
    db.close();
  }
});
