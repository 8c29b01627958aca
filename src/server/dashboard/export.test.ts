import { PassThrough, Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import type { StoredRecord } from '../store/store';
import { csvField, writeExport } from './export';

/**
 * The id doubles as the milliseconds of the timestamp, so record 1 is stamped 03:00:00.001 and
 * record 2 03:00:00.002.
 */
const record = (id: number, value: string, dataSource = 2): StoredRecord => ({
  id,
  timestamp: Date.UTC(2024, 4, 10, 3, 0, 0, id),
  dataSource,
  value: Buffer.from(value),
  receivedAt: Date.UTC(2024, 4, 10, 4),
});

async function* each<T>(items: readonly T[]): AsyncGenerator<T> {
  yield* items;
}

async function exported(records: StoredRecord[], format: 'csv' | 'jsonl'): Promise<string> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (c: Buffer) => chunks.push(c));
  await writeExport(out, each(records), format);
  return Buffer.concat(chunks).toString('utf8');
}

describe('the export', () => {
  // Holds commas, escaped quotes and non-ASCII text at once, so a slip in CSV quoting or in UTF-8
  // decoding changes the result.
  const car =
    '{"bluetoothName":"아이오닉 5, \\"EV\\"","bluetoothAddress":"00:11","bluetoothEvent":"connected"}';

  it('writes CSV with a header, both time forms, the source name and the value quoted', async () => {
    const csv = await exported([record(1, car), record(2, '{"lux":1.0}', 99)], 'csv');
    // The final empty string shows that the last row also ends in CRLF. Code 99 is not in the
    // source table, so its name falls back to "Source 99".
    expect(csv.split('\r\n')).toEqual([
      'id,timestamp,time,dataSource,dataSourceName,receivedTimestamp,receivedAt,value',
      `1,1715310000001,2024-05-10T03:00:00.001Z,2,Bluetooth,1715313600000,2024-05-10T04:00:00.000Z,"${car.replaceAll('"', '""')}"`,
      `2,1715310000002,2024-05-10T03:00:00.002Z,99,Source 99,1715313600000,2024-05-10T04:00:00.000Z,"{""lux"":1.0}"`,
      '',
    ]);
  });

  it('writes JSON Lines with the same fields, the value as its text', async () => {
    // The trailing newline is trimmed first, or the split would leave an empty last line that
    // JSON.parse rejects.
    const lines = (await exported([record(1, car)], 'jsonl')).trimEnd().split('\n');
    expect(lines.map((l) => JSON.parse(l) as unknown)).toEqual([
      {
        id: 1,
        timestamp: 1715310000001,
        time: '2024-05-10T03:00:00.001Z',
        dataSource: 2,
        dataSourceName: 'Bluetooth',
        receivedTimestamp: 1715313600000,
        receivedAt: '2024-05-10T04:00:00.000Z',
        value: car,
      },
    ]);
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
  ])('quotes a CSV field only when it must, and neutralises a formula: %j', (value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('reads no further than the reader takes, and stops when the reader goes away', async () => {
    let read = 0;
    async function* records(): AsyncGenerator<StoredRecord> {
      for (let i = 1; i <= 100_000; i++) {
        read++;
        yield record(i, `{"lux":${i}.0}`, 12);
      }
    }
    // A reader that takes the first chunk and then nothing more.
    const stalled = new Writable({ highWaterMark: 1024, write: () => {} });
    const done = writeExport(stalled, records(), 'csv');
    // A busy machine may start the export late: wait for its first reads, then give it time to
    // read on if it ignored the full buffer.
    await vi.waitFor(() => expect(read).toBeGreaterThan(0), { timeout: 5000 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(read).toBeLessThan(2000);
    stalled.destroy();
    await done;
    expect(read).toBeLessThan(2000);
  });
});
