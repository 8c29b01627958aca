import { dayText, DAY_MS, HOUR_MS } from '../store/kept-counts';
import type { HourCounts, ParticipantTotals, Store } from '../store/store';
import type { DayCount, Overview, OverviewRow, ParticipantDetail, RecordLine } from './api-types';
import { RECENT_DAYS } from './client/shared';
import { dataSourceInfos, summarizePayload } from './data-sources';
import { findGaps, type HourCount } from './gaps';
import { participantState } from './participant-state';

const NEWEST_RECORDS = 25;
/** The widest offset a phone may have: the overview reads the days every phone may be in. */
const MAX_OFFSET_MS = 14 * HOUR_MS;

function row(p: ParticipantTotals, lastDays: number[], now: number): OverviewRow {
  const { offsetMinutes: _offsetMinutes, offsetKnown: _offsetKnown, ...shown } = p;
  const all = { ...shown, lastDays };
  return { ...all, state: participantState(all, now) };
}

/** The phone's day that holds `now`, and the RECENT_DAYS days up to it. */
function recentDays(now: number, offsetMinutes: number): number[] {
  const today = Math.floor((now + offsetMinutes * 60_000) / DAY_MS);
  return Array.from({ length: RECENT_DAYS }, (_, i) => today - RECENT_DAYS + 1 + i);
}

function perDay(hours: readonly HourCount[]): DayCount[] {
  const days = new Map<string, number>();
  for (const h of hours) {
    if (h.count === 0) continue;
    const day = dayText(Math.floor(h.hour / 24));
    days.set(day, (days.get(day) ?? 0) + h.count);
  }
  return [...days].map(([day, count]) => ({ day, count }));
}

const recordHours = (hours: readonly HourCounts[]): HourCount[] =>
  hours.map((h) => ({ hour: h.hour, count: h.records }));
const heartbeatHours = (hours: readonly HourCounts[]): HourCount[] =>
  hours.map((h) => ({ hour: h.hour, count: h.heartbeats }));

/** The researcher's views, read from the counts the store keeps as records arrive. */
export class Dashboard {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** Every participant with counts and state. */
  async overview(): Promise<Overview> {
    const now = this.now();
    const [participants, days] = await Promise.all([
      this.store.participants(now - DAY_MS),
      this.store.daysFrom(Math.floor((now - MAX_OFFSET_MS) / DAY_MS) - RECENT_DAYS + 1),
    ]);
    const counts = new Map<string, number>(days.map((d) => [`${d.userId}:${d.day}`, d.count]));
    return {
      now,
      participants: participants.map((p) =>
        row(
          p,
          recentDays(now, p.offsetMinutes).map((day) => counts.get(`${p.id}:${day}`) ?? 0),
          now,
        ),
      ),
    };
  }

  /** Whether the store knows the participant, without reading their records. */
  async hasParticipant(userId: number): Promise<boolean> {
    return (await this.store.participant(userId, this.now())) !== undefined;
  }

  async participant(userId: number): Promise<ParticipantDetail | undefined> {
    const now = this.now();
    const p = await this.store.participant(userId, now - DAY_MS);
    if (!p) return undefined;
    const [sourceDays, hours, newestRows] = await Promise.all([
      this.store.sourceDays(userId),
      this.store.hourCounts(userId),
      this.store.newestRecords(userId, NEWEST_RECORDS),
    ]);
    const offsetMinutes = p.offsetMinutes;
    const byDay = new Map<number, number>();
    for (const d of sourceDays) byDay.set(d.day, (byDay.get(d.day) ?? 0) + d.count);
    const newest: RecordLine[] = newestRows.map((r) => ({
      ...r,
      localTime: new Date(r.timestamp + offsetMinutes * 60000)
        .toISOString()
        .slice(0, 19)
        .replace('T', ' '),
      summary: summarizePayload(r.dataSource, r.value),
    }));
    return {
      now,
      participant: row(
        p,
        recentDays(now, offsetMinutes).map((day) => byDay.get(day) ?? 0),
        now,
      ),
      offsetMinutes,
      offsetKnown: p.offsetKnown,
      sources: dataSourceInfos(sourceDays.map((c) => c.dataSource)),
      days: [...byDay].map(([day, count]) => ({ day: dayText(day), count })),
      heartbeatDays: perDay(heartbeatHours(hours)),
      perSource: sourceDays.map((d) => ({
        dataSource: d.dataSource,
        day: dayText(d.day),
        count: d.count,
      })),
      gaps: findGaps(recordHours(hours), heartbeatHours(hours), offsetMinutes),
      newest,
    };
  }

  messages() {
    return this.store.latestMessages(50);
  }
}
