import { afterEach, beforeEach, expect, it } from 'vitest';
import { parseLocal } from '../common/time';
import { DatabaseService } from '../services/database-service';
import { createLogger } from '../toolkit/logger';
import { backgroundDevice, logLines } from './background.fixture';
import { RecordWriter } from './record-writer';

let device: ReturnType<typeof backgroundDevice>;
/** What the writer passed on, one list per call. */
let committed: string[][];
let writer: RecordWriter;

beforeEach(async () => {
  device = backgroundDevice();
  await device.device.controls.run('clock', 'setTimeZone', { timeZone: 'Asia/Seoul' });
  committed = [];
  writer = new RecordWriter((payloads) => committed.push(payloads), createLogger('Writer'));
});

afterEach(async () => {
  await device.close();
});

const db = () => DatabaseService.instance().open();
const stored = async () =>
  (await (await db()).query('SELECT id, datasource, timestamp, data FROM combined_data')) as {
    id: number;
    datasource: number;
    timestamp: string;
    data: string;
  }[];
/** Ends the run of the thread, so that the next writes make a group of their own. */
const nextRun = () => new Promise<void>((resolve) => queueMicrotask(resolve));

it('stores the records of one run in order and passes them on together once committed', async () => {
  const payloads = Array.from({ length: 40 }, (_, i) => `{"lux":${i}.0}`);
  const settled = payloads.map((p, i) => writer.write(i % 2 === 0 ? 12 : 17, p));
  expect(committed).toEqual([]);
  await Promise.all(settled);
  expect(committed).toEqual([payloads]);
  const rows = await stored();
  expect(rows.map((r) => r.data)).toEqual(payloads);
  expect(rows.map((r) => r.datasource)).toEqual(payloads.map((_, i) => (i % 2 === 0 ? 12 : 17)));
  // Each row has its own moment of arrival, in order, in the device's zone.
  const times = rows.map((r) => parseLocal(r.timestamp, 'Asia/Seoul'));
  expect(times).toEqual([...times].sort((a, b) => a - b));
  const now = await device.background.clock.now();
  expect(now - times[0]!).toBeGreaterThanOrEqual(0);
  expect(now - times[0]!).toBeLessThan(60_000_000);
});

it('keeps every record of the other groups of a commit exactly once when one group fails', async () => {
  await (
    await db()
  ).execute(
    `CREATE TRIGGER refuse BEFORE INSERT ON combined_data WHEN NEW.data = '"bad"'
     BEGIN SELECT RAISE(ABORT, 'refused'); END`,
  );
  // Three runs of the thread in one turn: three groups that share a commit.
  const first = ['{"a":1}', '{"a":2}'].map((p) => writer.write(12, p));
  await nextRun();
  const second = ['{"b":1}', '"bad"', '{"b":3}'].map((p) => writer.write(12, p));
  await nextRun();
  const third = ['{"c":1}'].map((p) => writer.write(12, p));
  await Promise.all([...first, ...second, ...third]);

  expect((await stored()).map((r) => r.data)).toEqual(['{"a":1}', '{"a":2}', '{"c":1}']);
  expect(committed).toEqual([['{"a":1}', '{"a":2}'], ['{"c":1}']]);
  expect(
    logLines(device, 'Failed to store 3 records of data sources 12; records lost'),
  ).toHaveLength(1);

  // The connection goes on: a later record is stored and passed on once.
  await writer.write(17, '{"d":1}');
  expect((await stored()).map((r) => r.data)).toHaveLength(4);
  expect(committed.at(-1)).toEqual(['{"d":1}']);
});
