import { dayText, DAY_MS, phoneHour } from '../store/kept-counts';
import type { ResearchStore } from '../store/research-store';
import type { HourCounts, Store } from '../store/store';
import type {
  DayCount,
  OverviewRow,
  ParticipantDetail,
  ParticipantPage,
  ParticipantQuery,
  RecordLine,
  StudyCompleteness,
} from '../contract/api-types';
import { HistoryKept, sourceFacts } from './attention-facts';
import { studyCompleteness } from './completeness';
import { RECENT_DAYS } from '../contract/overview-terms';
import { studyDate } from '../contract/study-time';
import { dataSourceInfos, summarizePayload } from '../contract/data-sources';
import { findGaps, gapHorizon } from './gaps';
import { KeptOverview } from './kept-overview';
import { factsFrom, judgeRow, MAX_OFFSET_MS, takingPart, type RowSources } from './overview-row';

const NEWEST_RECORDS = 25;

/** The phone's day that holds `now`, and the RECENT_DAYS days up to it. */
function recentDays(now: number, offsetMinutes: number): number[] {
  const today = Math.floor((now + offsetMinutes * 60_000) / DAY_MS);
  return Array.from({ length: RECENT_DAYS }, (_, i) => today - RECENT_DAYS + 1 + i);
}

/** Heartbeats per phone day. */
function heartbeatDays(hours: readonly HourCounts[]): DayCount[] {
  const days = new Map<string, number>();
  for (const h of hours) {
    if (h.heartbeats === 0) continue;
    const day = dayText(Math.floor(h.hour / 24));
    days.set(day, (days.get(day) ?? 0) + h.heartbeats);
  }
  return [...days].map(([day, count]) => ({ day, count }));
}

/** The researcher's views, read from the counts the store keeps as records arrive. */
export class Dashboard {
  private readonly research: ResearchStore;
  private readonly history: HistoryKept;
  private readonly overview: KeptOverview;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {
    this.research = store.research;
    this.history = new HistoryKept(store);
    this.overview = new KeptOverview(store, this.history);
  }

  /** Every participant's row, for the overview, the alerts and the export. */
  async rows(): Promise<OverviewRow[]> {
    await this.overview.update(this.now);
    return this.overview.all().map((r) => r.row);
  }

  async participantsPage(query: ParticipantQuery): Promise<ParticipantPage> {
    const now = await this.overview.update(this.now);
    const listed = this.overview.page(query);
    // Only the page's rows get their small charts.
    const days = await this.store.daysFrom(
      Math.floor((now - MAX_OFFSET_MS) / DAY_MS) - RECENT_DAYS + 1,
      listed.rows.map((r) => r.row.id),
    );
    const counts = new Map<string, number>();
    for (const d of days) counts.set(`${d.userId}:${d.day}`, d.count);
    return {
      now,
      ...listed,
      rows: listed.rows.map(({ row, totals }) => {
        const offset = totals.offsetMinutes;
        const lastDays = recentDays(now, offset).map((day) => counts.get(`${row.id}:${day}`) ?? 0);
        return { ...row, lastDays, missingDays: missingDays(row, lastDays, now, offset) };
      }),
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
    const [sourceDays, facts, history, hours, newestRows, settings, marks, contacts, mutes] =
      await Promise.all([
        this.store.sourceDays(userId),
        this.store.overview.sourceFactsOf(factsFrom(now), [userId]),
        this.history.read([p], factsFrom(now)),
        this.store.hourCounts(userId),
        this.store.newestRecords(userId, NEWEST_RECORDS),
        this.research.researchSettings(),
        this.research.lifecycleMarks(),
        this.store.team.lastContacts(),
        this.research.mutes(userId),
      ]);
    const offsetMinutes = p.offsetMinutes;
    const byDay = new Map<number, number>();
    for (const d of sourceDays) byDay.set(d.day, (byDay.get(d.day) ?? 0) + d.count);
    const sources: RowSources = {
      last: sourceFacts(facts).get(userId) ?? new Map(),
      history: history.get(userId)!,
      lifecycle: marks.get(userId) ?? null,
      lastContact: contacts.get(userId) ?? null,
    };
    const { row } = judgeRow(p, sources, settings, now);
    const horizon = gapHorizon(hours, row.attention, phoneHour(now, offsetMinutes));
    const lastDays = recentDays(now, offsetMinutes).map((day) => byDay.get(day) ?? 0);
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
      participant: {
        ...row,
        lastDays,
        missingDays: missingDays(row, lastDays, now, offsetMinutes),
      },
      offsetMinutes,
      offsetKnown: p.offsetKnown,
      sources: dataSourceInfos(sourceDays.map((c) => c.dataSource)),
      days: [...byDay].map(([day, count]) => ({ day: dayText(day), count })),
      heartbeatDays: heartbeatDays(hours),
      perSource: sourceDays.map((d) => ({
        dataSource: d.dataSource,
        day: dayText(d.day),
        count: d.count,
      })),
      mutes,
      gapsJudged: horizon !== null,
      gaps: horizon === null ? [] : findGaps(hours, offsetMinutes, horizon),
      newest,
    };
  }

  /** Per source and phone day of the last `span` days, who took part and who of them sent data. */
  async completeness(span: number): Promise<StudyCompleteness> {
    const now = this.now();
    const [, settings] = await Promise.all([
      this.overview.update(this.now),
      this.research.researchSettings(),
    ]);
    const rows = this.overview.all();
    // The days are the study's: the phones' days mostly agree with it.
    const today = Date.parse(`${studyDate(now, settings.timeZone)}T00:00:00Z`) / DAY_MS;
    const days = Array.from({ length: span }, (_, i) => today - span + 1 + i);
    const taking = rows.map((r) => ({ ...takingPart(r.totals, r.row.lifecycle), id: r.row.id }));
    const marked = taking.filter((t) => Number.isFinite(t.endDay));
    const [perDay, markedDays] = await Promise.all([
      this.store.participantsPerDay(days[0]!),
      Promise.all(marked.map((t) => this.store.sourceDays(t.id))),
    ]);
    const late = markedDays.flatMap((list, i) => list.filter((d) => d.day >= marked[i]!.endDay));
    const sources = dataSourceInfos(perDay.map((d) => d.dataSource));
    return {
      now,
      days: days.map(dayText),
      sources,
      cells: studyCompleteness(
        days,
        sources.map((s) => s.code),
        perDay,
        late,
        taking,
      ).map((c) => ({ ...c, day: dayText(c.day) })),
    };
  }

  messages() {
    return this.store.latestMessages(50);
  }

  /** Each participant's phone offset in minutes, as their phone told it, for the export. */
  async exportOffsets(): Promise<Map<number, number>> {
    await this.overview.update(this.now);
    return new Map(this.overview.all().map((r) => [r.row.id, r.totals.offsetMinutes]));
  }
}

/**
 * A day without records is missing only when the rules say so: between the first and the
 * newest record (later ones may just not be uploaded yet), or since collection stopped.
 * Today is never missing, as it is not over; nor is a day after a lifecycle mark's, nor any day
 * of a phone whose clock is wrong, as its records are placed on the days they arrived.
 */
export function missingDays(
  row: OverviewRow,
  days: readonly number[],
  now: number,
  offsetMinutes: number,
): boolean[] {
  const offsetMs = offsetMinutes * 60_000;
  const dayOf = (ms: number) => Math.floor((ms + offsetMs) / DAY_MS);
  const today = dayOf(now);
  const inWindow = days.reduce((a, b) => a + b, 0);
  const firstInWindow = days.findIndex((n) => n > 0);
  const startedBefore = row.records > inWindow;
  const newestDay = row.newestRecord === null ? -Infinity : dayOf(row.newestRecord);
  const stopped = row.attention.find((r) => r.kind === 'no-new-data');
  const stopDay = stopped ? dayOf(stopped.since) : Infinity;
  const markDay = row.lifecycle ? Date.parse(`${row.lifecycle.date}T00:00:00Z`) / DAY_MS : Infinity;
  if (row.attention.some((r) => r.kind === 'clock-wrong')) return days.map(() => false);
  return days.map((n, i) => {
    const day = today - (days.length - 1 - i);
    if (n > 0 || i === days.length - 1 || day > markDay) return false;
    const begun = startedBefore || (firstInWindow !== -1 && i > firstInWindow);
    return begun && (day < newestDay || day > stopDay);
  });
}
