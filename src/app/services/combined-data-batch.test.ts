import { toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useInProcessPlatform } from '../../../test/support/in-process-platform';
import { connectPagePlatform, type PagePlatform } from '../../../test/support/page-platform';
import { installPlatform } from '../../platform/current';
import { toSubmitDataRecordsRequest, type DataRecordRow } from '../common/grpc/data-records';
import { SubmitDataRecords_RequestSchema } from '../../protocol/generated/oruki_service_pb';
import { columnBatch } from '../common/grpc/record-batch';
import { countRecords, deleteBatch, fetchBatch, fetchRecordBatch } from './combined-data';
import type { Database } from './database';
import { DatabaseService } from './database-service';

const SEOUL = 'Asia/Seoul';
const NEW_YORK = 'America/New_York';

const phone = useInProcessPlatform();
let page: PagePlatform;
let db: Database;

// The page's own path: every read crosses the host's WebSocket as the browser's does.
beforeEach(async () => {
  page = await connectPagePlatform(phone());
  installPlatform(page.platform);
  const service = DatabaseService.instance();
  db = await service.open();
});

afterEach(async () => {
  await page.close();
});

async function store(rows: [unknown, unknown, unknown][]): Promise<void> {
  await db.batch(
    rows.map((args) => ({
      sql: 'INSERT INTO combined_data (datasource, timestamp, data) VALUES (?, ?, ?)',
      args: args as never,
    })),
  );
}

/** The request the row conversion makes of the same rows, or the error it throws. */
async function rowRequest(sessionKey: string, userId: number, zone: string) {
  const rows = (await fetchBatch(db, 10000)) as DataRecordRow[];
  try {
    const message = toSubmitDataRecordsRequest(rows, sessionKey, userId, zone);
    return { bytes: toBinary(SubmitDataRecords_RequestSchema, message) };
  } catch (error) {
    return { error: String(error) };
  }
}

async function batchRequest(sessionKey: string, userId: number, zone: string) {
  const batch = await fetchRecordBatch(db, 10000);
  try {
    return { bytes: batch.requestBytes(sessionKey, userId, zone) };
  } catch (error) {
    return { error: String(error) };
  }
}

const long = (n: number) => `{"text":"${'가나다abc'.repeat(n)}"}`;

describe('a batch read as columns', () => {
  it.each([
    [
      'collection payloads, Korean and emoji text, empty and long payloads',
      [
        [12, '2024-05-07T09:15:02.123', '{"lux":35.0}'],
        [7, '2024-05-07T09:15:03.456789', '{"bluetoothName":"아이오닉 5 🚗"}'],
        [21, '2024-05-07T23:59:59.999', ''],
        [17, '2024-05-08T00:00:00.000', long(30)],
        [20, '2024-05-08T00:00:01.000', long(3000)],
      ],
    ],
    [
      'times with a zone, before 1970, near the year bounds',
      [
        [3, '2024-01-01T00:00:00Z', '{}'],
        [3, '2024-01-01T09:00:00.000+09:00', '{}'],
        [3, '1969-12-31T23:59:59.999500Z', '{}'],
        [3, '0001-01-01T00:00:00.000Z', '{}'],
        [3, '9999-12-31T23:59:59.999Z', '{}'],
      ],
    ],
    [
      'data sources outside the usual codes',
      [
        [-5, '2024-03-10T02:30:00.000', '{"a":1}'],
        [2147483647, '2024-03-10T03:30:00.000', '{"b":2}'],
        [0, '2024-11-03T01:30:00.000', '{"c":3}'],
      ],
    ],
    ['no rows at all', []],
  ] as [string, [number, string, string][]][])(
    'makes the very bytes of the row conversion: %s',
    async (_case, rows) => {
      await store(rows);
      const read = await db.queryColumns(
        'SELECT id, datasource, timestamp, data FROM combined_data',
      );
      expect(columnBatch(read), 'read as columns').not.toBeNull();
      for (const [key, user, zone] of [
        ['session-key', 42, SEOUL],
        ['', -1, NEW_YORK],
      ] as const) {
        const expected = await rowRequest(key, user, zone);
        expect(expected.bytes, 'the row conversion succeeds').toBeDefined();
        expect(await batchRequest(key, user, zone)).toEqual(expected);
      }
    },
  );

  it.each([
    ['a time that is no date-time', [12, 'yesterday', '{}']],
    ['a time in full-width digits', [12, '２０２４-05-07T09:15:02.123', '{}']],
    ['a time in year 0', [12, '0000-12-31T23:59:59.999Z', '{}']],
  ] as [string, [number, string, string]][])(
    'fails as the row conversion does on %s',
    async (_case, bad) => {
      await store([[12, '2024-05-07T09:15:02.123', '{}'], bad]);
      const expected = await rowRequest('k', 1, SEOUL);
      expect(expected.error).toBeDefined();
      expect(await batchRequest('k', 1, SEOUL)).toEqual(expected);
    },
  );

  it.each([
    ['a null time', [12, null, '{}']],
    ['a payload stored as bytes', [12, '2024-05-07T09:15:02.123', new Uint8Array([123, 125])]],
    ['a payload stored as a number', [12, '2024-05-07T09:15:02.123', 35]],
    ['a data source with a fraction', [12.5, '2024-05-07T09:15:02.123', '{}']],
    ['a data source stored as text', ['12', '2024-05-07T09:15:02.123', '{}']],
  ] as [string, [unknown, unknown, unknown]][])(
    'reads the rows as rows when a column holds %s',
    async (_case, odd) => {
      await store([[12, '2024-05-07T09:15:02.123', '{"lux":1.0}'], odd]);
      expect(await batchRequest('k', 1, SEOUL)).toEqual(await rowRequest('k', 1, SEOUL));
    },
  );
});

describe('deleting a batch', () => {
  it('deletes ids that follow one another as their range and others one by one', async () => {
    await store(Array.from({ length: 6 }, () => [3, '2024-03-01T10:00:00.000', '{}']));
    const batch = await fetchRecordBatch(db, 3);
    expect(batch.ids).toEqual([1, 2, 3]);
    await deleteBatch(db, batch.ids);
    expect((await fetchBatch(db, 10)).map((r) => r.id)).toEqual([4, 5, 6]);
    await deleteBatch(db, [4, 6]);
    expect((await fetchBatch(db, 10)).map((r) => r.id)).toEqual([5]);
    expect(await countRecords(db)).toBe(1);
  });

  it('keeps the whole range when one of its rows cannot be deleted', async () => {
    await store(Array.from({ length: 3 }, () => [3, '2024-03-01T10:00:00.000', '{}']));
    await db.execute(
      "CREATE TRIGGER keep_row BEFORE DELETE ON combined_data WHEN old.id = 2 BEGIN SELECT RAISE(ABORT, 'kept'); END",
    );
    await expect(deleteBatch(db, [1, 2, 3])).rejects.toThrow(/kept/);
    expect(await countRecords(db)).toBe(3);
  });
});
