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

/**
 * Ids share a chunk when they agree above these bits: 1024 rows a chunk, so that the walk to a
 * day's first and last row stays short and the chunks of millions of rows are a small answer.
 */
const CHUNK_BITS = 10;
const FALLBACK_PAGE = 10000;
const DAY_KEY = 'substr(timestamp, 1, 10)';

/** The lowest and the highest id of a day's rows. */
interface DaySpan {
  first: number;
  last: number;
}

interface Tally {
  /** The highest id read; rows above it have not been seen. */
  top: number;
  count: number;
  /** Keyed by the first ten characters of the time, which for the times the app writes is the day. */
  days: Map<string | null, DaySpan>;
}

/**
 * The days of the stored records and their number, kept between reads so that neither a minute
 * check nor an upload run reads the whole table: a read asks only for the rows above the highest
 * id it has seen (ids are never reused, so another context's rows always lie there) and for the
 * count, and a removal made through here takes its rows off. A count that does not add up means
 * rows were removed some other way (the device panel), and the whole table is read instead, as
 * it is at the first read; nothing else makes the tally stale, so no read walks the table for
 * the sake of it. A read that is told the tally is right (`verify` false: right after removals
 * made here) skips the count as well.
 *
 * A record's day is the first ten characters of its time, which for the local time every record
 * is written with is its date; when some record's first ten characters are no date (no time the
 * app writes), the days are dated one by one, as the day of a time is read anywhere, so text
 * that is no time fails the same way. The zone is asked for only then.
 *
 * Reads and removals may overlap (a minute check during an upload run): each works from the
 * tally it started with and keeps its result only if no other changed the tally meanwhile;
 * otherwise the next read reads the whole table.
 */
export class StoredDaysTally {
  private tally: Tally | null = null;

  /** `counted` hears the count as soon as it is known, which may be well before the days. */
  async read(
    db: Database,
    timeZone: () => Promise<string>,
    counted: (count: number) => void = () => {},
    verify = true,
  ): Promise<StoredDays> {
    const start = this.tally;
    const tally =
      (start === null ? null : await readAbove(db, start, verify)) ??
      (await readWhole(db, counted));
    this.keep(start, tally);
    const keys = [...tally.days].sort(([, a], [, b]) => a.first - b.first).map(([key]) => key);
    const days = keys.every(isDayKey) ? keys : await datedOneByOne(db, keys, await timeZone());
    return { days, count: tally.count };
  }

  /**
   * Runs `remove`, which takes the rows of the given ids out of the table in one transaction,
   * and takes them off the tally. A removal that fails may or may not have happened, so the next
   * read reads the whole table.
   */
  async removed(
    db: Database,
    ids: readonly (number | null)[],
    remove: () => Promise<void>,
  ): Promise<void> {
    const start = this.tally;
    try {
      await remove();
    } catch (error) {
      this.tally = null;
      throw error;
    }
    this.keep(start, start && (await afterRemoval(db, start, ids)));
  }

  private keep(start: Tally | null, result: Tally | null): void {
    this.tally = this.tally === start ? result : null;
  }
}

/**
 * The count and the highest id first, then which day occurs in which chunk of ids (the rows
 * above that id are left to the next read), and last each day's first and last id, walking from
 * its first chunk up and from its last chunk down, so it stops at the first row it meets.
 */
async function readWhole(db: Database, counted: (count: number) => void): Promise<Tally> {
  // Each in a subquery of its own, so each takes its quick way, in one snapshot.
  const [whole] = await db.query(
    'SELECT (SELECT COUNT(*) FROM combined_data) AS total, (SELECT MAX(id) FROM combined_data) AS top',
  );
  const count = Number(whole?.total ?? 0);
  const top = whole?.top === null || whole?.top === undefined ? 0 : Number(whole.top);
  counted(count);
  const rows = await db.query(
    `SELECT DISTINCT ${DAY_KEY} AS day, id >> ${CHUNK_BITS} AS chunk FROM combined_data WHERE id <= ?`,
    [top],
  );
  const chunks = new Map<string | null, { low: number; high: number }>();
  for (const row of rows) {
    const day = row.day === null ? null : String(row.day);
    const chunk = Number(row.chunk);
    const known = chunks.get(day);
    chunks.set(day, {
      low: Math.min(known?.low ?? chunk, chunk),
      high: Math.max(known?.high ?? chunk, chunk),
    });
  }
  const days = new Map<string | null, DaySpan>();
  if (chunks.size === 0) return { top, count, days };
  const spans = await db.query(
    `SELECT json_extract(s.value, '$[0]') AS day,
       (SELECT id FROM combined_data WHERE id >= json_extract(s.value, '$[1]') AND id <= ? AND ${DAY_KEY} IS json_extract(s.value, '$[0]') ORDER BY id LIMIT 1) AS first,
       (SELECT id FROM combined_data WHERE id <= min(json_extract(s.value, '$[2]'), ?) AND ${DAY_KEY} IS json_extract(s.value, '$[0]') ORDER BY id DESC LIMIT 1) AS last
     FROM json_each(?) AS s`,
    [
      top,
      top,
      JSON.stringify(
        [...chunks].map(([day, { low, high }]) => [
          day,
          low * 2 ** CHUNK_BITS,
          (high + 1) * 2 ** CHUNK_BITS - 1,
        ]),
      ),
    ],
  );
  for (const span of spans) {
    // A day whose rows left between the statements (the device panel) is gone.
    if (span.first === null || span.last === null) continue;
    days.set(span.day === null ? null : String(span.day), {
      first: Number(span.first),
      last: Number(span.last),
    });
  }
  return { top, count, days };
}

/**
 * The rows stored since the last read, added to what that read left; null when the rows up to
 * it no longer add up to its count (not asked when `verify` is false).
 */
async function readAbove(db: Database, tally: Tally, verify: boolean): Promise<Tally | null> {
  const above = `SELECT 0 AS whole, ${DAY_KEY} AS day, COUNT(*) AS n, MIN(id) AS first, MAX(id) AS last FROM combined_data WHERE id > ? GROUP BY 2`;
  const rows = await db.query(
    verify
      ? `${above} UNION ALL SELECT 1, NULL, (SELECT COUNT(*) FROM combined_data), NULL, NULL`
      : above,
    [tally.top],
  );
  const days = new Map(tally.days);
  let { top, count } = tally;
  let stored: number | null = null;
  for (const row of rows) {
    if (row.whole === 1) {
      stored = Number(row.n);
      continue;
    }
    const day = row.day === null ? null : String(row.day);
    const first = Number(row.first);
    const last = Number(row.last);
    const known = days.get(day);
    days.set(day, { first: known?.first ?? first, last });
    count += Number(row.n);
    top = Math.max(top, last);
  }
  return stored === null || count === stored ? { top, count, days } : null;
}

/**
 * The tally once the rows of `ids` are gone. The rows the controller removes are the oldest, so
 * after them the lowest remaining id tells which days are gone (every row below it) and which
 * start later; a day that starts below it is walked up to its next row. Rows removed from above
 * the lowest remaining one leave the days unknown, so the next read reads the whole table.
 */
async function afterRemoval(
  db: Database,
  tally: Tally,
  ids: readonly (number | null)[],
): Promise<Tally | null> {
  const seen = ids.filter((id): id is number => id !== null && id <= tally.top);
  const [lowest] = await db.query('SELECT MIN(id) AS low FROM combined_data');
  if (lowest?.low === null || lowest?.low === undefined) {
    return { top: tally.top, count: 0, days: new Map() };
  }
  const low = Number(lowest.low);
  if (seen.some((id) => id > low)) return null;
  const days = new Map<string | null, DaySpan>();
  const moved: [string | null, number][] = [];
  for (const [day, span] of tally.days) {
    if (span.last < low) continue;
    if (span.first < low) moved.push([day, span.last]);
    else days.set(day, span);
  }
  if (moved.length > 0) {
    const firsts = await db.query(
      `SELECT json_extract(s.value, '$[0]') AS day, json_extract(s.value, '$[1]') AS last,
         (SELECT id FROM combined_data WHERE id >= ? AND id <= json_extract(s.value, '$[1]') AND ${DAY_KEY} IS json_extract(s.value, '$[0]') ORDER BY id LIMIT 1) AS first
       FROM json_each(?) AS s`,
      [low, JSON.stringify(moved)],
    );
    for (const row of firsts) {
      if (row.first === null) continue;
      days.set(row.day === null ? null : String(row.day), {
        first: Number(row.first),
        last: Number(row.last),
      });
    }
  }
  return { top: tally.top, count: tally.count - seen.length, days };
}

const isDayKey = (key: string | null): key is DayText => key !== null && isDayText(key);

/** The exact way for tables that hold times the app does not write. */
async function datedOneByOne(
  db: Database,
  keys: (string | null)[],
  zone: string,
): Promise<DayText[]> {
  const firstIds = new Map<DayText, number>();
  const note = (day: DayText, id: number) => {
    const known = firstIds.get(day);
    if (known === undefined || id < known) firstIds.set(day, id);
  };
  for (const row of await db.query(
    'SELECT substr(timestamp, 1, 10) AS day, MIN(id) AS first FROM combined_data GROUP BY 1',
  )) {
    const key = row.day === null ? null : String(row.day);
    if (isDayKey(key)) note(key, Number(row.first));
  }
  for (const key of keys.filter((k) => !isDayKey(k))) {
    for (let after = -1; ;) {
      const page = await db.query(
        `SELECT id, timestamp FROM combined_data WHERE substr(timestamp, 1, 10) IS ? AND id > ? ORDER BY id LIMIT ${FALLBACK_PAGE}`,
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
