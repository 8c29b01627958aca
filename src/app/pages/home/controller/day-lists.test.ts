import { describe, expect, it } from 'vitest';
import { connectPagePlatform } from '../../../../../test/support/page-platform';
import { installPlatform } from '../../../../platform/current';
import { dayOf } from '../../../common/record-day';
import { formatLocal, type DayText } from '../../../common/time';
import { deleteBatch } from '../../../services/combined-data';
import { DatabaseService } from '../../../services/database-service';
import { Observable } from '../../../toolkit/observable';
import { SharedPreferences } from '../../../common/preferences';
import {
  getDataSendStatus,
  getMyData,
  processingData,
  type DayListsState,
  updateBadDataStatus,
  updateGoodDataStatus,
} from './day-lists';
import { database, seedRows, useHomeFixture } from './home.fixture';

const fixture = useHomeFixture();

/** Removes the oldest rows (all, or up to an id) as an upload run does. */
async function removeAsARunDoes(upTo = Number.MAX_SAFE_INTEGER) {
  const db = await database();
  const rows = await db.query('SELECT id FROM combined_data WHERE id <= ? ORDER BY id', [upTo]);
  const ids = rows.map((row) => Number(row.id));
  await deleteBatch(db, ids);
}

async function lists(bad: DayText[], good: DayText[] = []) {
  const preferences = await SharedPreferences.getInstance();
  await preferences.setStringList('sendBadList', bad);
  await preferences.setStringList('sendGoodList', good);
  return preferences;
}

describe('good-day update after an accepted run', () => {
  it('an emptied table makes every waiting day good, good days first', async () => {
    // The good list comes first and duplicates drop out: 02-28 and 03-01 from good, then only
    // 03-02 is new among the bad days.
    await lists(['2024-03-01', '2024-03-02', '2024-03-01'], ['2024-02-28', '2024-03-01']);
    const { state } = await fixture.jobs();
    await updateGoodDataStatus(state);
    getDataSendStatus(state);
    expect(state.sendBadList.value).toEqual([]);
    expect(state.sendGoodList.value).toEqual(['2024-02-28', '2024-03-01', '2024-03-02']);
  });

  it('with rows left, bad days stay bad and only days in neither list become good', async () => {
    await lists(['2024-03-01']);
    await seedRows(10, '2024-03-01');
    await seedRows(10, '2024-03-04', 11);
    // 2024-03-01 now has rows on both sides of 2024-03-04, so the same day turns up again after
    // another one.
    await seedRows(1, '2024-03-01', 21);
    const { state } = await fixture.jobs();
    await updateGoodDataStatus(state);
    getDataSendStatus(state);
    expect(state.sendBadList.value).toEqual(['2024-03-01']);
    expect(state.sendGoodList.value).toEqual(['2024-03-04']);
  });

  it('a row whose time cannot be read fails the update and changes no list', async () => {
    const preferences = await lists(['2024-03-01']);
    await (
      await database()
    ).insert('INSERT INTO combined_data (datasource, timestamp, data) VALUES (12, ?, ?)', [
      'not a time',
      '{}',
    ]);
    const { state } = await fixture.jobs();
    await expect(updateGoodDataStatus(state)).rejects.toThrow(/Not a date-time/);
    // The days are worked out before either list is read or written, so the error leaves both as
    // they were.
    expect(preferences.getStringList('sendBadList')).toEqual(['2024-03-01']);
    expect(preferences.getStringList('sendGoodList')).toEqual([]);
  });
});

describe('minute processing', () => {
  it('marks each waiting day bad once and counts the rows', async () => {
    await lists(['2024-03-01']);
    await seedRows(3, '2024-03-01');
    await seedRows(2, '2024-03-05', 4);
    const { state } = await fixture.jobs();
    await processingData(state);
    // The second pass finds both days already in the bad list and adds none. The size is assigned,
    // not added up, so it stays 3 + 2 = 5.
    await processingData(state);
    expect(state.sendBadList.value).toEqual(['2024-03-01', '2024-03-05']);
    expect(state.dataSize.value).toBe(5);
  });

  it('lists an absent preference as empty', async () => {
    const { state } = await fixture.jobs();
    await (await SharedPreferences.getInstance()).remove('sendBadList');
    // A leftover value shows that the reload really replaces the list with an empty one instead of
    // skipping an absent key.
    state.sendBadList.value = ['2024-01-01'];
    getDataSendStatus(state);
    expect(state.sendBadList.value).toEqual([]);
  });
});

describe('a run and a minute check interleaving', () => {
  /** Holds back the first answer of the database's queries until the returned release. */
  async function lateFirstAnswer(): Promise<() => void> {
    let release!: () => void;
    const late = new Promise<void>((resolve) => (release = resolve));
    const db = await database();
    const query = db.query.bind(db);
    let first = true;
    db.query = (...args) => {
      // `first` is cleared during the call itself, so a second query made while the first one
      // waits goes straight through. The real query is sent only after the wait, so the held call
      // sees the table as it is after the release.
      const wait = first ? late : Promise.resolve();
      first = false;
      return wait.then(() => query(...args));
    };
    return release;
  }

  it('a check overlapping a run does not bring back a day the run made good', async () => {
    // 2024-02-29 was sent by an earlier batch and stayed bad while rows remained.
    const preferences = await lists(['2024-02-29']);
    await seedRows(2, '2024-03-01');
    const { state } = await fixture.jobs();
    await getMyData(state);
    await removeAsARunDoes();
    const release = await lateFirstAnswer();
    const run = updateGoodDataStatus(state);
    await updateBadDataStatus(state);
    release();
    await run;
    // The check's day was waiting when it looked; the run found the table empty after it.
    expect(preferences.getStringList('sendGoodList')).toEqual(['2024-02-29', '2024-03-01']);
    expect(preferences.getStringList('sendBadList')).toEqual([]);
  });

  it('a run overlapping a check keeps the day the check marked bad', async () => {
    const preferences = await lists([]);
    await seedRows(2, '2024-03-01');
    const { state } = await fixture.jobs();
    const release = await lateFirstAnswer();
    // Started first and not awaited, so that its query is the held one and the whole check passes
    // in between. The run then finds 03-01 already bad and does not add it to good; lists read
    // earlier would have been empty, and the day would have become good.
    const run = updateGoodDataStatus(state);
    await processingData(state);
    release();
    await run;
    expect(preferences.getStringList('sendBadList')).toEqual(['2024-03-01']);
    expect(preferences.getStringList('sendGoodList')).toEqual([]);
  });
});

describe('days asked of SQLite', () => {
  const ZONE = 'America/New_York';

  /** The lists as they came out when every row was read and dated one by one, in id order. */
  function readEveryRow(timestamps: string[], bad: string[], good: string[]) {
    // A Set keeps the order of first insertion, which is the order `daysInTable` must have.
    const days = [...new Set(timestamps.map((t) => dayOf(t, ZONE)))];
    const badAfterCheck = [...bad, ...days.filter((d) => !bad.includes(d))];
    return {
      days,
      badAfterCheck,
      good: [...good, ...days.filter((d) => !bad.includes(d) && !good.includes(d))],
    };
  }

  /**
   * Times as the app writes them, over the spring and autumn clock changes: mostly in order, with
   * rows of other days in between (two contexts, a clock set back), across several id chunks.
   */
  function appTimes(count: number): string[] {
    const times: string[] = [];
    let seed = 7;
    // The fixed seed gives the same times on each run. The product stays below 2 ** 53, so the
    // arithmetic is exact.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let i = 0; i < count; i++) {
      // Months count from zero, so these are 8 March and 1 November at 03:00 UTC, still the
      // evening before in New York. The five days that follow take in the clock changes of 10
      // March and 3 November 2024.
      const base = i < count / 2 ? Date.UTC(2024, 2, 8, 3) : Date.UTC(2024, 10, 1, 3);
      // Spreads each half evenly over five days: with 40,000 rows, 20,000 share 432,000 seconds,
      // one row every 21.6 seconds.
      const step = ((i % (count / 2)) * 5 * 86_400_000) / (count / 2);
      // Every 977th row is moved by up to six days either way, which puts days out of order in the
      // table.
      const stray = i % 977 === 0 ? (random() - 0.5) * 12 * 86_400_000 : 0;
      const micros = (base + step + stray) * 1000 + (i % 3 === 0 ? 0 : i % 1000);
      times.push(formatLocal(Math.round(micros), ZONE));
    }
    return times;
  }

  it('gives the lists of reading every row, on a table of days around the clock changes', async () => {
    await fixture.device().device.controls.run('clock', 'setTimeZone', { timeZone: ZONE });
    const times = appTimes(40_000);
    const db = await database();
    await db.batch(
      times.map((t, i) => ({
        sql: 'INSERT INTO combined_data (datasource, timestamp, data) VALUES (?, ?, ?)',
        args: [12, t, `{"n":${i}}`],
      })),
    );
    const bad: DayText[] = ['2024-11-03', '2024-01-01'];
    const good: DayText[] = ['2024-03-10'];
    const preferences = await lists(bad, good);
    const { state } = await fixture.jobs();
    const expected = readEveryRow(times, bad, good);
    expect(expected.days.length).toBeGreaterThan(10);

    await processingData(state);
    expect(state.daysInTable).toEqual(expected.days);
    expect(state.dataSize.value).toBe(times.length);
    expect(state.sendBadList.value).toEqual(expected.badAfterCheck);

    // After a run that left rows: good gains the remaining days in neither list.
    await lists(bad, good);
    await removeAsARunDoes(10_000);
    await updateGoodDataStatus(state);
    const remaining = readEveryRow(times.slice(10_000), bad, good);
    expect(preferences.getStringList('sendGoodList')).toEqual(remaining.good);
    expect(preferences.getStringList('sendBadList')).toEqual(bad);
  });

  it('dates rows whose time the app does not write one by one, in their place', async () => {
    await fixture.device().device.controls.run('clock', 'setTimeZone', { timeZone: ZONE });
    // The second time has a signed six-digit year but means 2024-03-07. Dated in its place it puts
    // 03-07 ahead of 03-08; left until the end, the order would be 03-09, 03-08, 03-07. The fourth
    // row repeats 03-07 and changes nothing.
    const times = [
      '2024-03-09T23:00:00.000',
      '+002024-03-07T12:00:00',
      '2024-03-08T10:00:00.000',
      '2024-03-07T11:00:00.000',
    ];
    for (const t of times) {
      await (
        await database()
      ).insert('INSERT INTO combined_data (datasource, timestamp, data) VALUES (12, ?, ?)', [
        t,
        '{}',
      ]);
    }
    const { state } = await fixture.jobs();
    await getMyData(state);
    expect(state.daysInTable).toEqual(['2024-03-09', '2024-03-07', '2024-03-08']);
  });

  it('marks no day for a row dated past the year 9999, and the other days still', async () => {
    await lists([]);
    await seedRows(1, '2024-03-01');
    await (
      await database()
    ).insert('INSERT INTO combined_data (datasource, timestamp, data) VALUES (12, ?, ?)', [
      '275759-01-01T00:00:00.000',
      '{}',
    ]);
    await seedRows(1, '2024-03-02', 3);
    const { state } = await fixture.jobs();
    await processingData(state);
    expect(state.sendBadList.value).toEqual(['2024-03-01', '2024-03-02']);
    expect(state.dataSize.value).toBe(3);
  });

  it('keeps the minute check right over the page on a table too large for one frame', async () => {
    const phone = fixture.device();
    const db = await database();
    const rows = 600_000;
    await db.execute(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
       INSERT INTO combined_data (datasource, timestamp, data)
       SELECT 12, strftime('%Y-%m-%dT%H:%M:%f', 1709251200 + i, 'unixepoch'), printf('{"pad":"%.*c"}', 1000, 'x') FROM n`,
      [rows],
    );
    // Every row read at once would make a text longer than a JavaScript string can be.
    const [{ size }] = (await db.query(
      'SELECT SUM(length(data) + length(timestamp)) AS size FROM combined_data',
    )) as [{ size: number }];
    expect(size).toBeGreaterThan(2 ** 29);

    const page = await connectPagePlatform(phone);
    try {
      installPlatform(page.platform);
      await (await SharedPreferences.getInstance()).setStringList('sendBadList', []);
      const state: DayListsState = {
        database: DatabaseService.instance(),
        dataSize: new Observable(0),
        isCounted: new Observable(false),
        daysInTable: [],
        sendBadList: new Observable<readonly DayText[]>([]),
        sendGoodList: new Observable<readonly DayText[]>([]),
        preferences: await SharedPreferences.getInstance(),
      };
      // Counted once, with the count already in place.
      const counts: [number, boolean][] = [];
      state.isCounted.subscribe((counted) => counts.push([state.dataSize.value, counted]));
      await processingData(state);
      expect(state.dataSize.value).toBe(rows);
      expect(counts).toEqual([[rows, true]]);
      // 2024-03-01 00:00 UTC on, one row a second: almost seven days.
      expect(state.sendBadList.value).toEqual(
        ['01', '02', '03', '04', '05', '06', '07'].map((d) => `2024-03-${d}`),
      );
    } finally {
      installPlatform(phone.ui);
      await page.close();
    }
  }, 60_000);
});
