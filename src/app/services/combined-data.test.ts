import { describe, expect, it } from 'vitest';
import { useInProcessPlatform } from '../../../test/support/in-process-platform';
import { countRecords, deleteBatch, fetchBatch, insertRecord } from './combined-data';
import { DatabaseService } from './database-service';

useInProcessPlatform();

async function openDb() {
  const service = DatabaseService.instance();
  return await service.open();
}

describe('combined_data', () => {
  it('fetches the oldest rows first, counts them, and deletes a batch by id', async () => {
    const db = await openDb();
    const ids = [];
    for (const day of ['01', '02', '03', '04']) {
      // The data column is opaque text here: `{"d":01}` is not valid JSON, yet it must come back
      // character for character.
      ids.push(await insertRecord(db, 12, `2024-03-${day}T10:00:00.000`, `{"d":${day}}`));
    }
    const batch = await fetchBatch(db, 3);
    expect(batch.map((r) => r.id)).toEqual(ids.slice(0, 3));
    expect(batch[0]).toEqual({
      id: ids[0],
      datasource: 12,
      timestamp: '2024-03-01T10:00:00.000',
      data: '{"d":01}',
    });
    await deleteBatch(
      db,
      batch.map((r) => r.id ?? null),
    );
    expect(await countRecords(db)).toBe(1);
    expect((await fetchBatch(db, 3)).map((r) => r.id)).toEqual([ids[3]]);
  });

  it('a delete that fails part-way keeps the whole batch', async () => {
    const db = await openDb();
    for (let i = 0; i < 3; i++) await insertRecord(db, 3, '2024-03-01T10:00:00.000', '{}');
    // The trigger aborts on id 2, so the delete fails inside the batch. A count of 3 afterwards
    // shows that id 1 was not lost either.
    await db.execute(
      "CREATE TRIGGER keep_row BEFORE DELETE ON combined_data WHEN old.id = 2 BEGIN SELECT RAISE(ABORT, 'kept'); END",
    );
    await expect(deleteBatch(db, [1, 2, 3])).rejects.toThrow(/kept/);
    expect(await countRecords(db)).toBe(3);
  });

  it('refuses a batch size that is not a whole number', async () => {
    const db = await openDb();
    for (const limit of [-1, 1.5, Number.NaN]) {
      await expect(fetchBatch(db, limit)).rejects.toThrow(RangeError);
    }
  });
});
