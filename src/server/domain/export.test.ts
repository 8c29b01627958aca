import { PassThrough, Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import type { RecordFilter, StoredRecord } from '../store/store';
import type { OverviewRow } from '../contract/api-types';
import { csvField, timeWithOffset, writeExport, type ExportItem } from './export';
import { studyDate } from '../contract/study-time';
import { exportFileName, exportItems, parseExportChoice } from './study-export';
import { nothingHappensWithin } from '../../../test/support/nothing-happens';

const record = (id: number, value: string, dataSource = 2): StoredRecord => ({
  id,
  timestamp: Date.UTC(2024, 4, 10, 3, 0, 0, id),
  dataSource,
  value: Buffer.from(value),
  receivedAt: Date.UTC(2024, 4, 10, 4),
});

async function* each<T>(items: Iterable<T>): AsyncGenerator<T> {
  yield* items;
}

const seoul = { id: 7, username: 'driver7', status: 'withdrawn', offsetMinutes: 540 };
const item = (record: StoredRecord): ExportItem => ({ participant: seoul, record });

async function exported(
  records: StoredRecord[],
  format: 'csv' | 'jsonl',
  byteOrderMark = false,
): Promise<string> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (c: Buffer) => chunks.push(c));
  await writeExport(out, each(records.map(item)), format, { byteOrderMark });
  return Buffer.concat(chunks).toString('utf8');
}

describe('the export', () => {
  const car =
    '{"bluetoothName":"아이오닉 5, \\"EV\\"","bluetoothAddress":"00:11","bluetoothEvent":"connected"}';

  it('writes CSV with a header, the participant, three time forms, the source name and the value quoted', async () => {
    const csv = await exported([record(1, car), record(2, '{"lux":1.0}', 99)], 'csv', true);
    expect(csv.split('\r\n')).toEqual([
      '\uFEFFparticipant,username,status,id,timestamp,time,timeUtc,dataSource,dataSourceName,receivedTimestamp,receivedAt,value',
      `7,driver7,withdrawn,1,1715310000001,2024-05-10T12:00:00.001+09:00,2024-05-10T03:00:00.001Z,2,Bluetooth,1715313600000,2024-05-10T04:00:00.000Z,"${car.replaceAll('"', '""')}"`,
      `7,driver7,withdrawn,2,1715310000002,2024-05-10T12:00:00.002+09:00,2024-05-10T03:00:00.002Z,99,Source 99,1715313600000,2024-05-10T04:00:00.000Z,"{""lux"":1.0}"`,
      '',
    ]);
  });

  it('writes JSON Lines with the same fields, the value as the JSON object itself', async () => {
    const lines = (await exported([record(1, car), record(2, 'not json')], 'jsonl'))
      .trimEnd()
      .split('\n');
    expect(lines.map((l) => JSON.parse(l) as unknown)).toEqual([
      {
        participant: 7,
        username: 'driver7',
        status: 'withdrawn',
        id: 1,
        timestamp: 1715310000001,
        time: '2024-05-10T12:00:00.001+09:00',
        timeUtc: '2024-05-10T03:00:00.001Z',
        dataSource: 2,
        dataSourceName: 'Bluetooth',
        receivedTimestamp: 1715313600000,
        receivedAt: '2024-05-10T04:00:00.000Z',
        value: {
          bluetoothName: '아이오닉 5, "EV"',
          bluetoothAddress: '00:11',
          bluetoothEvent: 'connected',
        },
      },
      expect.objectContaining({ id: 2, value: 'not json' }),
    ]);
  });

  it('writes each JSON Lines value as the phone wrote it, and no byte-order mark', async () => {
    const sent = '{"latitude":37.50,"heading":0.0,"headingAccuracy":10.0,"floor":null}';
    const text = await exported(
      [record(1, sent, 7), record(2, '{"lux":\n35.0}', 12)],
      'jsonl',
      true,
    );
    const [first, second] = text.trimEnd().split('\n');
    expect(first).toMatch(/^\{"participant":7,/);
    expect(first!.endsWith(`"value":${sent}}`)).toBe(true);
    // A line break between a payload's tokens would split the line.
    expect(second!.endsWith('"value":{"lux": 35.0}}')).toBe(true);
    expect(text.split('\n')).toHaveLength(3);
  });

  it('leaves the byte-order mark out of a CSV when the setting says so', async () => {
    expect(await exported([], 'csv', false)).toMatch(/^participant,/);
  });

  it.each([
    [0, '2024-05-10T03:00:00.000+00:00'],
    [540, '2024-05-10T12:00:00.000+09:00'],
    [-330, '2024-05-09T21:30:00.000-05:30'],
  ])('writes a time in the phone’s offset %i', (minutes, text) => {
    expect(timeWithOffset(Date.UTC(2024, 4, 10, 3), minutes)).toBe(text);
  });

  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    [42, '42'],
    [-5, '-5'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+1+2', "'+1+2"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['\r=1', `"'\r=1"`],
    ['a=1', 'a=1'],
    [' =1+2', "' =1+2"],
    ['\n=1', `"'\n=1"`],
    ['\u00a0@SUM(A1)', "'\u00a0@SUM(A1)"],
    ['\u3000-1', "'\u3000-1"],
    ["'quoted", "''quoted"],
    [" 'as written", " 'as written"],
    ['two words', 'two words'],
  ])('quotes a CSV field only when it must, and neutralises a formula: %j', (value, field) => {
    expect(csvField(value)).toBe(field);
    // Read back without its first apostrophe, every text is as it was.
    if (typeof value === 'string') {
      const cell = field.startsWith('"') ? field.slice(1, -1).replaceAll('""', '"') : field;
      expect(cell.replace(/^'/, '')).toBe(value);
    }
  });

  it('reads no further than the reader takes, and stops when the reader goes away', async () => {
    let read = 0;
    async function* records(): AsyncGenerator<ExportItem> {
      for (let i = 1; i <= 100_000; i++) {
        read++;
        yield item(record(i, `{"lux":${i}.0}`, 12));
      }
    }
    // A reader that takes the first chunk and then nothing more.
    const stalled = new Writable({ highWaterMark: 1024, write: () => {} });
    const done = writeExport(stalled, records(), 'csv', { byteOrderMark: true });
    // A busy machine may start the export late: wait for its first reads, then give it time to
    // read on if it ignored the full buffer.
    await eventually(() => expect(read).toBeGreaterThan(0));
    await nothingHappensWithin(50);
    expect(read).toBeLessThan(2000);
    stalled.destroy();
    await done;
    expect(read).toBeLessThan(2000);
  });
});

describe("the study's export", () => {
  const HOUR = 3_600_000;
  const row = (id: number, username: string) => ({ id, username, lifecycle: null }) as OverviewRow;
  const at = (id: number, utc: string, dataSource = 12): StoredRecord => ({
    id,
    timestamp: Date.parse(utc),
    dataSource,
    value: Buffer.from('{}'),
    receivedAt: Date.parse(utc) + HOUR,
  });
  const stored = new Map([
    [
      1,
      [
        at(1, '2024-05-09T14:30:00Z'),
        at(2, '2024-05-09T15:30:00Z', 7),
        at(3, '2024-05-11T01:00:00Z'),
      ],
    ],
    [2, [at(4, '2024-05-10T01:00:00Z')]],
    [3, [at(5, '2024-05-10T02:00:00Z')]],
  ]);
  // As a store picks them; these records' clocks are right, so each is placed at its own time.
  const source = {
    records: (id: number, f: RecordFilter) =>
      each(
        (stored.get(id) ?? []).filter(
          (r) =>
            (f.sources === null || f.sources.includes(r.dataSource)) &&
            (f.placedFrom === null || r.timestamp >= f.placedFrom) &&
            (f.placedBefore === null || r.timestamp < f.placedBefore),
        ),
      ),
    offsetOf: (id: number) => (id === 1 ? 540 : 0),
  };
  const rows = [row(1, 'a'), row(2, 'b'), row(3, 'c')];
  const chosen = async (query: string) => {
    const items = [];
    for await (const i of exportItems(
      rows,
      parseExportChoice(new URLSearchParams(query)),
      source,
    )) {
      items.push([i.participant.id, i.record.id]);
    }
    return items;
  };

  it.each([
    [
      'everyone, everything',
      '',
      [
        [1, 1],
        [1, 2],
        [1, 3],
        [2, 4],
        [3, 5],
      ],
    ],
    [
      'chosen participants',
      'participants=3,1',
      [
        [1, 1],
        [1, 2],
        [1, 3],
        [3, 5],
      ],
    ],
    // Participant 1 is in Seoul: 15:30 UTC on the 9th is the 10th there.
    [
      'a range of the phones’ days',
      'from=2024-05-10&to=2024-05-10',
      [
        [1, 2],
        [2, 4],
        [3, 5],
      ],
    ],
    ['chosen sources', 'sources=7', [[1, 2]]],
  ])('takes %s', async (_case, query, expected) => {
    expect(await chosen(query)).toEqual(expected);
  });

  it.each([
    ['format=xml', 'format must be "csv", "jsonl" or "zip"'],
    ['participants=1;2', 'participants must be numbers separated by commas'],
    ['from=2024-13-01', 'from must be a day, YYYY-MM-DD'],
    ['to=2024-02-31', 'to must be a day, YYYY-MM-DD'],
    ['from=2024-05-02&to=2024-05-01', 'from must not be after to'],
  ])('refuses %s', (query, message) => {
    expect(() => parseExportChoice(new URLSearchParams(query))).toThrow(message);
  });

  it.each([
    ['Asia/Seoul', 'ev-driver-study-2027-01-04.jsonl'],
    ['UTC', 'ev-driver-study-2027-01-03.jsonl'],
  ])('names the file by study and the study’s date in %s', (zone, name) => {
    // 01:56 on 4 January in Seoul, still 3 January in UTC.
    const at = Date.UTC(2027, 0, 3, 16, 56);
    expect(exportFileName('EV driver study', studyDate(at, zone), 'jsonl')).toBe(name);
  });
});
