import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useInProcessPlatform } from '../../../test/support/in-process-platform';
import { openRawConnection } from '../../../test/support/raw-connection';
import { deleteBatch, fetchBatch, insertRecord } from './combined-data';
import type { Database } from './database';
import { DatabaseService } from './database-service';
import { readStoredDays, STORED_DAYS_INDEX } from './stored-days';

useInProcessPlatform();

const zone = async () => 'Asia/Seoul';
let db: Database;
/** Another context's connection to the same file, as the background service's. */
let other: ReturnType<typeof openRawConnection>;

beforeEach(async () => {
  db = await DatabaseService.instance().open();
  other = openRawConnection(db.path);
});

afterEach(() => other.close());

/** What a scan of the whole table says. */
function scanned() {
  const days = other
    .prepare('SELECT substr(timestamp, 1, 10) FROM combined_data GROUP BY 1 ORDER BY MIN(id)')
    .pluck()
    .all();
  const count = other.prepare('SELECT COUNT(*) FROM combined_data').pluck().get();
  return { days, count };
}

/** Stores a row of the given day from the other context; `gap` leaves ids unused before it. */
function storeElsewhere(day: string, gap = 0): number {
  if (gap > 0) {
    const top = Number(
      other.prepare('SELECT COALESCE(MAX(seq), 0) FROM sqlite_sequence').pluck().get(),
    );
    other.prepare("UPDATE sqlite_sequence SET seq = ? WHERE name = 'combined_data'").run(top + gap);
  }
  return Number(
    other
      .prepare('INSERT INTO combined_data (datasource, timestamp, data) VALUES (12, ?, ?)')
      .run(`${day}T12:00:00.000`, '{}').lastInsertRowid,
  );
}

/** A small deterministic random source, so a failing sequence can be run again. */
function random(seed: number) {
  let state = seed;
  return (n: number) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % n;
  };
}

describe('readStoredDays', () => {
  const read = (counted?: (count: number) => void) => readStoredDays(db, zone, counted);

  it('lists each stored day once in the order first stored, and asks no zone for none', async () => {
    let zoneReads = 0;
    const countingZone = async () => {
      zoneReads++;
      return 'Asia/Seoul';
    };
    expect(await readStoredDays(db, countingZone)).toEqual({ days: [], count: 0 });
    for (const stamp of [
      '2024-03-02T10:00:00.000',
      '2024-03-01T23:59:59.999',
      '2024-03-02T00:00:00.000',
      '2024-03-01T00:00:00.000Z',
    ]) {
      await insertRecord(db, 3, stamp, '{}');
    }
    expect(await readStoredDays(db, countingZone)).toEqual({
      days: ['2024-03-02', '2024-03-01'],
      count: 4,
    });
    expect(zoneReads).toBe(0);
  });

  it.each([1, 2, 3])(
    'agrees with a whole scan through stores and removals elsewhere, oldest-first removals, removals from the middle, overlaps and clocks set back (seed %i)',
    async (seed) => {
      const pick = random(seed);
      // Clocks set back and forward: a later row may carry an earlier day.
      const dayTexts = ['2024-03-01', '2024-03-02', '2024-02-28', '2024-03-05', '2023-12-31'];
      const someIds = () => {
        const ids = other.prepare('SELECT id FROM combined_data').pluck().all() as number[];
        return [...new Set(Array.from({ length: 1 + pick(3) }, () => ids[pick(ids.length)]!))];
      };
      const oldest = async () => (await fetchBatch(db, 1 + pick(25))).map((row) => row.id ?? null);
      for (let step = 0; step < 150; step++) {
        const move = pick(12);
        if (move < 4) {
          for (let n = pick(30); n > 0; n--) {
            storeElsewhere(dayTexts[pick(dayTexts.length)]!, pick(8) === 0 ? 20_000 : 0);
          }
        } else if (move < 7) {
          await deleteBatch(db, await oldest());
        } else if (move === 7) {
          const ids = someIds();
          if (ids.length > 0) other.exec(`DELETE FROM combined_data WHERE id IN (${ids.join()})`);
        } else if (move === 8) {
          await deleteBatch(db, someIds());
        } else if (move === 9) {
          // A minute check during an upload run's delete.
          const ids = await oldest();
          await Promise.all([read(), deleteBatch(db, ids)]);
        } else {
          expect(await read(), `step ${step}`).toEqual(scanned());
        }
      }
      expect(await read()).toEqual(scanned());
    },
  );

  it('reads a file stored before its days were indexed, and keeps up from then on', async () => {
    other.exec('DROP INDEX combined_data_day');
    for (const day of ['2024-03-01', '2024-03-02', '2024-03-01', '2024-03-03']) storeElsewhere(day);
    other.exec('DELETE FROM combined_data WHERE id = 2');
    // What opening it does.
    await db.execute(STORED_DAYS_INDEX);
    expect(await read()).toEqual({ days: ['2024-03-01', '2024-03-03'], count: 3 });
    other.exec('DELETE FROM combined_data WHERE id = 1');
    storeElsewhere('2024-03-02');
    expect(await read()).toEqual({ days: ['2024-03-01', '2024-03-03', '2024-03-02'], count: 3 });
  });

  it('reads through the index, never by a scan of the table', async () => {
    for (const day of ['2024-03-01', '2024-03-02']) storeElsewhere(day);
    const asked: string[] = [];
    const query = db.query.bind(db);
    db.query = (sql, args) => (asked.push(sql), query(sql, args));
    await read();
    expect(asked).toHaveLength(1);
    const plan = other.prepare(`EXPLAIN QUERY PLAN ${asked[0]}`).all() as { detail: string }[];
    const scans = plan
      .map(({ detail }) => detail)
      .filter((detail) => /^SCAN combined_data/.test(detail));
    expect(scans).toEqual(['SCAN combined_data USING COVERING INDEX combined_data_day']);
  });

  it('tells the count before it dates days one by one', async () => {
    for (const day of ['2024-03-01', '2024-03-02', '2024-03-01']) storeElsewhere(day);
    other.exec(
      "INSERT INTO combined_data (datasource, timestamp, data) VALUES (3, '+002024-03-04T00:00:00', '{}')",
    );
    const heard: number[] = [];
    let zoneAsked = 0;
    const result = await readStoredDays(
      db,
      async () => {
        zoneAsked = heard.length;
        return 'Asia/Seoul';
      },
      (count) => heard.push(count),
    );
    expect(heard).toEqual([4]);
    expect(zoneAsked).toBe(1);
    expect(result).toEqual({ days: ['2024-03-01', '2024-03-02', '2024-03-04'], count: 4 });
  });

  it('moves a day behind another once its first rows are gone, and drops a day with none left', async () => {
    const ids = ['2024-03-01', '2024-03-02', '2024-03-01', '2024-03-03'].map((day) =>
      storeElsewhere(day),
    );
    expect((await read()).days).toEqual(['2024-03-01', '2024-03-02', '2024-03-03']);
    await deleteBatch(db, ids.slice(0, 1));
    expect(await read()).toEqual({ days: ['2024-03-02', '2024-03-01', '2024-03-03'], count: 3 });
    await deleteBatch(db, ids.slice(1, 3));
    expect(await read()).toEqual({ days: ['2024-03-03'], count: 1 });
  });

  it('follows a time changed in place', async () => {
    for (const day of ['2024-03-01', '2024-03-02']) storeElsewhere(day);
    await read();
    other.exec("UPDATE combined_data SET timestamp = '2024-02-01T00:00:00.000' WHERE id = 2");
    storeElsewhere('2024-03-04');
    expect(await read()).toEqual(scanned());
    other.exec('DELETE FROM combined_data WHERE id = 1');
    expect(await read()).toEqual(scanned());
  });

  it('takes nothing off for a removal that fails', async () => {
    const ids = ['2024-03-01', '2024-03-02'].map((day) => storeElsewhere(day));
    await read();
    await db.execute(
      `CREATE TRIGGER keep_row BEFORE DELETE ON combined_data WHEN old.id = ${ids[1]} BEGIN SELECT RAISE(ABORT, 'kept'); END`,
    );
    await expect(deleteBatch(db, ids)).rejects.toThrow(/kept/);
    expect(await read()).toEqual({ days: ['2024-03-01', '2024-03-02'], count: 2 });
  });

  it('answers reads and removals asked at once in the order asked', async () => {
    for (const day of ['2024-03-01', '2024-03-02', '2024-03-03']) storeElsewhere(day);
    await read();
    const ids = (await fetchBatch(db, 2)).map((row) => row.id ?? null);
    const [before, , after] = await Promise.all([read(), deleteBatch(db, ids), read()]);
    expect(before).toEqual({ days: ['2024-03-01', '2024-03-02', '2024-03-03'], count: 3 });
    expect(after).toEqual({ days: ['2024-03-03'], count: 1 });
  });
});
