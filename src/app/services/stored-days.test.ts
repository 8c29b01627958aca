import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useInProcessPlatform } from '../../../test/support/in-process-platform';
import { openRawConnection } from '../../../test/support/raw-connection';
import { deleteBatch, fetchBatch, insertRecord } from './combined-data';
import type { Database } from './database';
import { DatabaseService } from './database-service';
import { StoredDaysTally } from './stored-days';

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

/** The statements a database answers, to see which reads walk the whole table. */
function watched(database: Database) {
  const statements: string[] = [];
  const query = database.query.bind(database);
  database.query = (sql, args) => {
    statements.push(sql);
    return query(sql, args);
  };
  return {
    statements,
    wholeReads: () => statements.filter((sql) => sql.includes('DISTINCT')).length,
  };
}

/** A small deterministic random source, so a failing sequence can be run again. */
function random(seed: number) {
  let state = seed;
  return (n: number) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % n;
  };
}

describe('StoredDaysTally', () => {
  it('lists each stored day once in the order first stored, and asks no zone for none', async () => {
    let zoneReads = 0;
    const countingZone = async () => {
      zoneReads++;
      return 'Asia/Seoul';
    };
    const tally = new StoredDaysTally();
    expect(await tally.read(db, countingZone)).toEqual({ days: [], count: 0 });
    for (const stamp of [
      '2024-03-02T10:00:00.000',
      '2024-03-01T23:59:59.999',
      '2024-03-02T00:00:00.000',
      '2024-03-01T00:00:00.000Z',
    ]) {
      await insertRecord(db, 3, stamp, '{}');
    }
    expect(await tally.read(db, countingZone)).toEqual({
      days: ['2024-03-02', '2024-03-01'],
      count: 4,
    });
    expect(await new StoredDaysTally().read(db, countingZone)).toEqual({
      days: ['2024-03-02', '2024-03-01'],
      count: 4,
    });
    expect(zoneReads).toBe(0);
  });

  it.each([1, 2, 3])(
    'agrees with a whole scan through stores and removals elsewhere, oldest-first removals, removals from the middle, overlaps, restarts and clocks set back (seed %i)',
    async (seed) => {
      const pick = random(seed);
      // Clocks set back and forward: a later row may carry an earlier day.
      const dayTexts = ['2024-03-01', '2024-03-02', '2024-02-28', '2024-03-05', '2023-12-31'];
      const someIds = () => {
        const ids = other.prepare('SELECT id FROM combined_data').pluck().all() as number[];
        return [...new Set(Array.from({ length: 1 + pick(3) }, () => ids[pick(ids.length)]!))];
      };
      const oldest = async () => (await fetchBatch(db, 1 + pick(25))).map((row) => row.id ?? null);
      let tally = new StoredDaysTally();
      for (let step = 0; step < 150; step++) {
        const move = pick(13);
        if (move < 4) {
          for (let n = pick(30); n > 0; n--) {
            storeElsewhere(dayTexts[pick(dayTexts.length)]!, pick(8) === 0 ? 20_000 : 0);
          }
        } else if (move < 7) {
          const ids = await oldest();
          await tally.removed(db, ids, () => deleteBatch(db, ids));
        } else if (move === 7) {
          const ids = someIds();
          if (ids.length > 0) other.exec(`DELETE FROM combined_data WHERE id IN (${ids.join()})`);
        } else if (move === 8) {
          const ids = someIds();
          await tally.removed(db, ids, () => deleteBatch(db, ids));
        } else if (move === 9) {
          // A minute check during an upload run's delete.
          const ids = await oldest();
          await Promise.all([
            tally.read(db, zone),
            tally.removed(db, ids, () => deleteBatch(db, ids)),
          ]);
        } else if (move === 10) {
          // The page killed and started again: a new controller knows nothing yet.
          tally = new StoredDaysTally();
        } else {
          expect(await tally.read(db, zone), `step ${step}`).toEqual(scanned());
        }
      }
      expect(await tally.read(db, zone)).toEqual(scanned());
    },
  );

  it('reads the whole table only first and after rows went some other way', async () => {
    const tally = new StoredDaysTally();
    const { wholeReads } = watched(db);
    for (let read = 1; read <= 20; read++) {
      storeElsewhere('2024-03-01');
      const ids = (await fetchBatch(db, 1)).map((row) => row.id ?? null);
      if (read % 3 === 0) await tally.removed(db, ids, () => deleteBatch(db, ids));
      expect(await tally.read(db, zone)).toEqual(scanned());
    }
    expect(wholeReads()).toBe(1);
    other.prepare('DELETE FROM combined_data WHERE id = (SELECT MAX(id) FROM combined_data)').run();
    expect(await tally.read(db, zone)).toEqual(scanned());
    expect(wholeReads()).toBe(2);
  });

  it('trusts its own removals without counting when told, and counts again when not', async () => {
    const tally = new StoredDaysTally();
    for (const day of ['2024-03-01', '2024-03-02']) storeElsewhere(day);
    await tally.read(db, zone);
    const { statements, wholeReads } = watched(db);
    const ids = (await fetchBatch(db, 1)).map((row) => row.id ?? null);
    await tally.removed(db, ids, () => deleteBatch(db, ids));
    storeElsewhere('2024-03-03');
    expect(await tally.read(db, zone, undefined, false)).toEqual(scanned());
    expect(statements.some((sql) => sql.includes('COUNT(*) FROM combined_data)'))).toBe(false);
    // A row gone behind its back is seen by the next read that counts.
    other.prepare('DELETE FROM combined_data WHERE id = (SELECT MAX(id) FROM combined_data)').run();
    expect(await tally.read(db, zone)).toEqual(scanned());
    expect(wholeReads()).toBe(1);
  });

  it('tells the count of a whole read before it asks for the days', async () => {
    for (const day of ['2024-03-01', '2024-03-02', '2024-03-01']) storeElsewhere(day);
    const { wholeReads } = watched(db);
    const heard: { count: number; daysAsked: number }[] = [];
    const read = await new StoredDaysTally().read(db, zone, (count) =>
      heard.push({ count, daysAsked: wholeReads() }),
    );
    expect(heard).toEqual([{ count: 3, daysAsked: 0 }]);
    expect(read).toEqual({ days: ['2024-03-01', '2024-03-02'], count: 3 });
  });

  it('moves a day behind another once its first rows are gone, and drops a day with none left', async () => {
    const tally = new StoredDaysTally();
    const ids = ['2024-03-01', '2024-03-02', '2024-03-01', '2024-03-03'].map((day) =>
      storeElsewhere(day),
    );
    expect((await tally.read(db, zone)).days).toEqual(['2024-03-01', '2024-03-02', '2024-03-03']);
    await tally.removed(db, ids.slice(0, 1), () => deleteBatch(db, ids.slice(0, 1)));
    expect(await tally.read(db, zone)).toEqual({
      days: ['2024-03-02', '2024-03-01', '2024-03-03'],
      count: 3,
    });
    await tally.removed(db, ids.slice(1, 3), () => deleteBatch(db, ids.slice(1, 3)));
    expect(await tally.read(db, zone)).toEqual({ days: ['2024-03-03'], count: 1 });
  });

  it('notices rows removed behind its back (the device panel) at the next read', async () => {
    const tally = new StoredDaysTally();
    for (const day of ['2024-03-01', '2024-03-02', '2024-03-03']) storeElsewhere(day);
    await tally.read(db, zone);
    other.exec("DELETE FROM combined_data WHERE timestamp LIKE '2024-03-02%'");
    storeElsewhere('2024-03-04');
    expect(await tally.read(db, zone)).toEqual({
      days: ['2024-03-01', '2024-03-03', '2024-03-04'],
      count: 3,
    });
  });

  it('after a removal that fails, reads the whole table again and takes nothing off', async () => {
    const tally = new StoredDaysTally();
    const ids = ['2024-03-01', '2024-03-02'].map((day) => storeElsewhere(day));
    await tally.read(db, zone);
    await db.execute(
      `CREATE TRIGGER keep_row BEFORE DELETE ON combined_data WHEN old.id = ${ids[1]} BEGIN SELECT RAISE(ABORT, 'kept'); END`,
    );
    await expect(tally.removed(db, ids, () => deleteBatch(db, ids))).rejects.toThrow(/kept/);
    const { wholeReads } = watched(db);
    expect(await tally.read(db, zone)).toEqual({ days: ['2024-03-01', '2024-03-02'], count: 2 });
    expect(wholeReads()).toBe(1);
  });

  it('answers reads and removals asked at once in the order asked', async () => {
    const tally = new StoredDaysTally();
    for (const day of ['2024-03-01', '2024-03-02', '2024-03-03']) storeElsewhere(day);
    await tally.read(db, zone);
    const ids = (await fetchBatch(db, 2)).map((row) => row.id ?? null);
    const [before, , after] = await Promise.all([
      tally.read(db, zone),
      tally.removed(db, ids, () => deleteBatch(db, ids)),
      tally.read(db, zone),
    ]);
    expect(before).toEqual({ days: ['2024-03-01', '2024-03-02', '2024-03-03'], count: 3 });
    expect(after).toEqual({ days: ['2024-03-03'], count: 1 });
  });
});
