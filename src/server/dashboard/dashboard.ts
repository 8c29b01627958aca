/*
 * Turns the store's rows into the answers of the researcher's pages, above all the overview and
 * one participant's detail. Both take the time once per answer and shift it by the phone's offset
 * before cutting it into days, with UTC as the fallback. DashboardQueries and the store do the
 * reading; the code here joins the rows, fills empty days and leaves states, gaps and summaries to
 * helpers. Only the overview's record totals are cached.
 */
import type { Store } from '../store';
import type { DayCount, Overview, OverviewRow, ParticipantDetail, RecordLine } from './api-types';
import { RECENT_DAYS } from './client/shared';
import { dataSourceInfos, summarizePayload } from './data-sources';
import { findGaps, HOUR_MS, type HourCount } from './gaps';
import { participantState } from './participant-state';
import { CODES_WITH_ROW_TIME, phoneOffsetMinutes } from './phone-offset';
import { DashboardQueries, type Participant, type RecordTotals } from './queries';

const DAY_MS = 24 * HOUR_MS;
/** The overview is read again at most this long after the last change it saw. */
const OVERVIEW_FRESH_MS = 30_000;
const OFFSET_SAMPLES = 50;
const NEWEST_RECORDS = 25;

type Counted = RecordTotals & { lastDays: number[] };

/**
 * Shared by all participants without records. The spread in row copies the reference to lastDays,
 * not the array, so nobody may change that array in place.
 */
const NO_RECORDS: Counted = {
  records: 0,
  recordsLast24h: 0,
  lastUpload: null,
  lastDays: new Array<number>(RECENT_DAYS).fill(0),
};

/**
 * The state is worked out from the merged object, because it depends on the participant's
 * heartbeats as well as on the record totals.
 */
function row(p: Participant, counted: Counted | undefined, now: number): OverviewRow {
  const all = { ...p, ...(counted ?? NO_RECORDS) };
  return { ...all, state: participantState(all, now) };
}

const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * The hours are numbered from 1970 and already shifted to the phone's offset, so printing them as
 * UTC gives the phone's day. Hours 24 and 25 with counts 2 and 3 become 1970-01-02 with 5. Days
 * without an hour are left out.
 */
function perDay(hours: readonly HourCount[]): DayCount[] {
  const days = new Map<string, number>();
  for (const h of hours) {
    const day = new Date(h.hour * HOUR_MS).toISOString().slice(0, 10);
    days.set(day, (days.get(day) ?? 0) + h.count);
  }
  return [...days].map(([day, count]) => ({ day, count }));
}

/** The researcher's views of the store, read on demand. */
export class Dashboard {
  private readonly queries: DashboardQueries;
  private cached: { marker: number; readAt: number; counted: Map<number, Counted> } | null = null;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {
    this.queries = new DashboardQueries(store.db);
  }

  /**
   * Every participant with counts and state. The page asks every few seconds, so the record
   * totals (a pass over all records) are read again only when a record arrived or they are half
   * a minute old; heartbeats and states are current at every answer.
   */
  overview(): Overview {
    const now = this.now();
    // Read before the totals: a record stored in between leaves an older marker in the cache,
    // which leads to another reading next time.
    const marker = this.queries.recordsMarker();
    // Age counts too, because the last 24 hours and the last days move on without new records.
    // Math.abs also renews the totals when the clock was set back; an age of exactly 30 seconds
    // still passes.
    if (
      !this.cached ||
      this.cached.marker !== marker ||
      Math.abs(now - this.cached.readAt) > OVERVIEW_FRESH_MS
    ) {
      const counted = new Map<number, Counted>();
      for (const [id, totals] of this.queries.recordTotalsByParticipant(now - DAY_MS)) {
        counted.set(id, { ...totals, lastDays: this.lastDays(id, now, this.phoneOffset(id) ?? 0) });
      }
      this.cached = { marker, readAt: now, counted };
    }
    const counted = this.cached.counted;
    return {
      now,
      participants: this.queries.allParticipants().map((p) => row(p, counted.get(p.id), now)),
    };
  }

  /** The phone's offset, read from its newest payloads; null when none tells it. */
  private phoneOffset(userId: number): number | null {
    return phoneOffsetMinutes(
      this.queries.newestTimedPayloads(userId, CODES_WITH_ROW_TIME, OFFSET_SAMPLES),
    );
  }

  private lastDays(userId: number, now: number, offsetMinutes: number): number[] {
    const offsetMs = offsetMinutes * 60_000;
    // Midnight of the phone's day, written as if it were UTC. For 03:00 UTC on 10 May 2024 and 540
    // minutes it is 00:00 on the 10th, and first is 27 April.
    const today = Date.parse(`${dayText(now + offsetMs)}T00:00:00Z`);
    const first = today - (RECENT_DAYS - 1) * DAY_MS;
    // Subtracting the offset turns the phone's midnight back into a true instant for the query: 27
    // April 00:00 at 540 minutes is 26 April 15:00 UTC.
    const counts = new Map(
      this.queries
        .recordsPerDaySince(userId, offsetMs / 60_000, first - offsetMs)
        .map((d) => [d.day, d.count]),
    );
    // The query's result may lack days, so each gets its place here, with 0 as default. The list
    // has RECENT_DAYS entries, today last.
    return Array.from(
      { length: RECENT_DAYS },
      (_, i) => counts.get(dayText(first + i * DAY_MS)) ?? 0,
    );
  }

  /** Whether the store knows the participant, without reading their records. */
  hasParticipant(userId: number): boolean {
    return this.queries.oneParticipant(userId) !== undefined;
  }

  participant(userId: number): ParticipantDetail | undefined {
    const now = this.now();
    const participant = this.queries.oneParticipant(userId);
    if (!participant) return undefined;
    const told = this.phoneOffset(userId);
    // told is kept beside it, because a phone really on UTC and an unknown offset both give 0
    // here; offsetKnown tells them apart.
    const offsetMinutes = told ?? 0;
    // Records and heartbeats must be grouped with the same offset, since findGaps compares them
    // hour by hour.
    const recordHours = this.queries.recordsPerHour(userId, offsetMinutes);
    const heartbeatHours = this.queries.heartbeatsPerHour(userId, offsetMinutes);
    const perSource = this.store.recordCounts(userId, offsetMinutes);
    const newest: RecordLine[] = this.queries.newestRecords(userId, NEWEST_RECORDS).map((r) => ({
      ...r,
      localTime: new Date(r.timestamp + offsetMinutes * 60000)
        .toISOString()
        .slice(0, 19)
        .replace('T', ' '),
      summary: summarizePayload(r.dataSource, r.value),
    }));
    // The totals are read afresh for this one participant, so the page doesn't depend on the
    // overview's cache.
    return {
      now,
      participant: row(
        participant,
        {
          ...this.queries.recordTotals(userId, now - DAY_MS),
          lastDays: this.lastDays(userId, now, offsetMinutes),
        },
        now,
      ),
      offsetMinutes,
      offsetKnown: told !== null,
      sources: dataSourceInfos(perSource.map((c) => c.dataSource)),
      days: perDay(recordHours),
      heartbeatDays: perDay(heartbeatHours),
      perSource,
      gaps: findGaps(recordHours, heartbeatHours, offsetMinutes),
      newest,
    };
  }

  /**
   * Hands the rows on as the query gives them, with no offset applied and nothing cached.
   */
  messages() {
    return this.queries.latestMessages(50);
  }
}
