import { isDayText } from '../../protocol/time-texts';
import { dayOf } from '../common/record-day';
import type { DayText } from '../common/time';
import type { Database } from './database';

export interface StoredDays {
  /** Each day with stored records once, in the order its first record was stored. */
  days: DayText[];
  /** The number of stored records, seen at the same moment as the days. */
  count: number;
}

const DAY_KEY = 'substr(timestamp, 1, 10)';

/**
 * The index that answers the stored days: SQLite keeps it in the transaction of every insert and
 * delete, whoever makes them, so it is never stale. It is created on every open, as a file may
 * come from before it.
 */
export const STORED_DAYS_INDEX = `CREATE INDEX IF NOT EXISTS combined_data_day ON combined_data(${DAY_KEY})`;

/**
 * The count (which SQLite takes from the index, far smaller than the table), then each distinct
 * day key with its lowest id: the keys by stepping from one to the next through the index, so
 * the read costs a few lookups a day however many rows there are. One statement, one snapshot.
 */
const STORED_DAYS = `WITH RECURSIVE keys(day) AS (
    SELECT MIN(${DAY_KEY}) FROM combined_data
    UNION ALL
    SELECT (SELECT MIN(${DAY_KEY}) FROM combined_data WHERE ${DAY_KEY} > keys.day) FROM keys WHERE keys.day IS NOT NULL
  )
  SELECT 1 AS total, NULL AS day, COUNT(*) AS n FROM combined_data
  UNION ALL
  SELECT 0, day, (SELECT MIN(id) FROM combined_data WHERE ${DAY_KEY} = keys.day) FROM keys WHERE day IS NOT NULL
  UNION ALL
  SELECT 0, NULL, (SELECT MIN(id) FROM combined_data WHERE ${DAY_KEY} IS NULL)
    WHERE EXISTS (SELECT 1 FROM combined_data WHERE ${DAY_KEY} IS NULL)`;

/**
 * The days of the stored records and their number, exactly as a scan of the table would find
 * them. `counted` hears the count as soon as it is known, before days that need dating one by
 * one.
 *
 * A record's day is the first ten characters of its time, which for the local time every record
 * is written with is its date; when some record's first ten characters are no date (no time the
 * app writes), the days are dated one by one, as the day of a time is read anywhere, so text
 * that is no time fails the same way. The zone is asked for only then.
 */
export async function readStoredDays(
  db: Database,
  timeZone: () => Promise<string>,
  counted: (count: number) => void = () => {},
): Promise<StoredDays> {
  let count = 0;
  const firsts: [string | null, number][] = [];
  for (const row of await db.query(STORED_DAYS)) {
    if (row.total === 1) count = Number(row.n);
    else firsts.push([row.day === null ? null : String(row.day), Number(row.n)]);
  }
  counted(count);
  firsts.sort(([, a], [, b]) => a - b);
  const days = firsts.every(([key]) => isDayKey(key))
    ? firsts.map(([key]) => key as DayText)
    : await datedOneByOne(db, firsts, await timeZone());
  return { days, count };
}

const FALLBACK_PAGE = 10000;

const isDayKey = (key: string | null): key is DayText => key !== null && isDayText(key);

/** The exact way for tables that hold times the app does not write. */
async function datedOneByOne(
  db: Database,
  firsts: readonly [string | null, number][],
  zone: string,
): Promise<DayText[]> {
  const firstIds = new Map<DayText, number>();
  const note = (day: DayText, id: number) => {
    const known = firstIds.get(day);
    if (known === undefined || id < known) firstIds.set(day, id);
  };
  for (const [key, first] of firsts) if (isDayKey(key)) note(key, first);
  for (const [key] of firsts.filter(([k]) => !isDayKey(k))) {
    for (let after = -1; ;) {
      const page = await db.query(
        `SELECT id, timestamp FROM combined_data WHERE ${DAY_KEY} IS ? AND id > ? ORDER BY id LIMIT ${FALLBACK_PAGE}`,
        [key, after],
      );
      for (const row of page) {
        // A time past the year 9999 (a clock set far ahead) has no day text: it marks no day.
        const day = dayOf(String(row.timestamp), zone);
        if (isDayText(day)) note(day, Number(row.id));
      }
      if (page.length < FALLBACK_PAGE) break;
      after = Number(page[page.length - 1]!.id);
    }
  }
  return [...firstIds].sort(([, a], [, b]) => a - b).map(([day]) => day);
}
