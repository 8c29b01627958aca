import { dayText, DAY_MS, HOUR_MS, MINUTE_MS, phoneDay, phoneHour } from '../store/kept-counts';
import type { ResearchStore } from '../store/research-store';
import type { HourCounts, ParticipantTotals, Store } from '../store/store';
import type {
  DayCount,
  OverviewRow,
  ParticipantDetail,
  ParticipantPage,
  ParticipantQuery,
  RecordLine,
  StudyCompleteness,
} from '../contract/api-types';
import { attentionReasons } from './attention';
import {
  attentionFacts,
  FACT_DAYS,
  HistoryKept,
  sourceFacts,
  type History,
} from './attention-facts';
import { completeness, studyCompleteness, type TakingPart } from './completeness';
import { RECENT_DAYS } from '../contract/overview-terms';
import { studyDate } from '../contract/study-time';
import { dataSourceInfos, dataSourceName, summarizePayload } from '../contract/data-sources';
import { findGaps, gapHorizon } from './gaps';
import { KeptRead } from './kept-read';
import { listParticipants } from './participant-list';
import { participantState } from './participant-state';

const NEWEST_RECORDS = 25;
/** The widest offset a phone may have: the overview reads the days every phone may be in. */
const MAX_OFFSET_MS = 14 * HOUR_MS;

/** The first day whose counts the attention rules read, whatever the phone's offset. */
const factsFrom = (now: number) => Math.floor((now - MAX_OFFSET_MS) / DAY_MS) - FACT_DAYS;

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

type Totals = ParticipantTotals;

/** How long judged rows stand while nothing they were judged from changed. */
const ROWS_KEPT_MS = 5000;

/** Each participant's sources: their newest records and what their recent counts tell. */
interface SourcesRead {
  last: Map<number, Map<number, number>>;
  history: Map<number, History>;
}

interface CountsRead {
  participants: Totals[];
  sources: SourcesRead;
}

const NONE = new Map<number, never>();
const NO_HISTORY: History = { silences: new Map(), continuousByDay: new Map() };

/** The days a participant is counted on: their first phone day, up to a lifecycle mark's. */
function takingPart(p: Totals, lifecycle: OverviewRow['lifecycle']): TakingPart {
  return {
    firstDay: phoneDay(p.createdAt, p.offsetMinutes),
    endDay: lifecycle ? Date.parse(`${lifecycle.date}T00:00:00Z`) / DAY_MS : Infinity,
  };
}

/** The researcher's views, read from the counts the store keeps as records arrive. */
export class Dashboard {
  private readonly research: ResearchStore;
  private readonly totalsKept = new KeptRead<Totals[]>();
  private readonly sourcesKept = new KeptRead<SourcesRead>();
  private readonly history: HistoryKept;
  private rowsKept: {
    participants: Totals[];
    sources: SourcesRead;
    key: string;
    rows: { row: OverviewRow; totals: Totals }[];
  } | null = null;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {
    this.research = store.research;
    this.history = new HistoryKept(store);
  }

  private row(
    p: Totals,
    sources: SourcesRead,
    lifecycle: OverviewRow['lifecycle'],
    lastContact: OverviewRow['lastContact'],
    settings: Awaited<ReturnType<ResearchStore['researchSettings']>>,
    now: number,
  ): OverviewRow {
    const history = sources.history.get(p.id) ?? NO_HISTORY;
    const facts = attentionFacts(
      p,
      sources.last.get(p.id) ?? NONE,
      history.silences,
      settings.attention,
    );
    const today = phoneDay(now, p.offsetMinutes);
    const taking = takingPart(p, lifecycle);
    const attention = lifecycle ? [] : attentionReasons(facts, now, settings.attention);
    const { offsetMinutes: _o, offsetKnown: _k, lastBatchSkew: _s, ...shown } = p;
    const base = {
      ...shown,
      newestRecord: facts.newestRecord,
      lastBySource: facts.sources.map((s) => ({
        dataSource: s.dataSource,
        name: dataSourceName(s.dataSource),
        at: s.lastRecord,
      })),
      attention,
      lifecycle,
      lastContact,
      completeness7: completeness(history.continuousByDay, today, taking, 7),
      completeness30: completeness(history.continuousByDay, today, taking, 30),
    };
    return { ...base, state: participantState(base, now) };
  }

  /**
   * Every participant's totals and sources. Each is read again only once what it is read from
   * changed (the store's counts, the minute that bounds the last 24 hours, the first day of the
   * facts), so a search or page turn between polls does not read the store's counts again, and
   * heartbeats do not read the sources again.
   */
  private async counts(now: number): Promise<CountsRead> {
    const version = await this.store.countsVersion();
    const since = now - DAY_MS;
    const participants = this.totalsKept.read(
      `${version.totals}:${Math.floor(since / MINUTE_MS)}`,
      () => this.store.participants(since),
    );
    const sources = this.sourcesKept.read(`${version.records}:${factsFrom(now)}`, async () => {
      const [facts, list] = await Promise.all([
        this.store.sourceFactsFrom(factsFrom(now)),
        participants,
      ]);
      return { last: sourceFacts(facts), history: await this.history.read(list, factsFrom(now)) };
    });
    return { participants: await participants, sources: await sources };
  }

  private async rowsWithTotals(): Promise<{ row: OverviewRow; totals: Totals }[]> {
    const now = this.now();
    const [{ participants, sources }, settings, marks, contacts] = await Promise.all([
      this.counts(now),
      this.research.researchSettings(),
      this.research.lifecycleMarks(),
      this.store.team.lastContacts(),
    ]);
    // The same reads, settings, marks and notes within a few seconds judge alike: the rows are kept.
    const key = JSON.stringify([
      Math.floor(now / ROWS_KEPT_MS),
      settings,
      [...marks],
      [...contacts],
    ]);
    const kept = this.rowsKept;
    if (kept?.participants === participants && kept.sources === sources && kept.key === key) {
      return kept.rows;
    }
    const rows = participants.map((p) => ({
      totals: p,
      row: this.row(p, sources, marks.get(p.id) ?? null, contacts.get(p.id) ?? null, settings, now),
    }));
    this.rowsKept = { participants, sources, key, rows };
    return rows;
  }

  /** Every participant's row, for the overview, the alerts and the export. */
  async rows(): Promise<OverviewRow[]> {
    return (await this.rowsWithTotals()).map((r) => r.row);
  }

  async participantsPage(query: ParticipantQuery): Promise<ParticipantPage> {
    const now = this.now();
    const all = await this.rowsWithTotals();
    const totals = new Map(all.map((r) => [r.row.id, r.totals]));
    const listed = listParticipants(
      all.map((r) => r.row),
      query,
    );
    // Only the page's rows get their small charts.
    const days = await this.store.daysFrom(
      Math.floor((now - MAX_OFFSET_MS) / DAY_MS) - RECENT_DAYS + 1,
      listed.rows.map((r) => r.id),
    );
    const counts = new Map<string, number>();
    for (const d of days) counts.set(`${d.userId}:${d.day}`, d.count);
    return {
      now,
      ...listed,
      rows: listed.rows.map((r) => {
        const offset = totals.get(r.id)!.offsetMinutes;
        const lastDays = recentDays(now, offset).map((day) => counts.get(`${r.id}:${day}`) ?? 0);
        return { ...r, lastDays, missingDays: missingDays(r, lastDays, now, offset) };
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
        this.store.sourceFactsFrom(factsFrom(now), userId),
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
    const sources = { last: sourceFacts(facts), history };
    const row = this.row(
      p,
      sources,
      marks.get(userId) ?? null,
      contacts.get(userId) ?? null,
      settings,
      now,
    );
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
    const [rows, settings] = await Promise.all([
      this.rowsWithTotals(),
      this.research.researchSettings(),
    ]);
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
    return new Map((await this.rowsWithTotals()).map((r) => [r.row.id, r.totals.offsetMinutes]));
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
