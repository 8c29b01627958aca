// A participant's overview row, judged from their totals, sources and history at a time, and
// until when that judgement stands while nothing it was judged from changes.
import type { OverviewRow } from '../contract/api-types';
import type { ResearchSettings } from '../contract/research-terms';
import { dataSourceName } from '../contract/data-sources';
import { DAY_MS, HOUR_MS, MINUTE_MS, phoneDay } from '../store/kept-counts';
import type { ParticipantTotals } from '../store/store';
import { attentionHoldsUntil, attentionReasons } from './attention';
import { attentionFacts, FACT_DAYS, type History } from './attention-facts';
import { completeness, type TakingPart } from './completeness';
import { participantState, stateHoldsUntil } from './participant-state';

/** The widest offset a phone may have: the overview reads the days every phone may be in. */
export const MAX_OFFSET_MS = 14 * HOUR_MS;

/** The first day whose counts the attention rules read, whatever the phone's offset. */
export const factsFrom = (now: number) => Math.floor((now - MAX_OFFSET_MS) / DAY_MS) - FACT_DAYS;

/** What a row is judged from beyond the participant's totals. */
export interface RowSources {
  /** Each source's newest record, by code. */
  last: ReadonlyMap<number, number>;
  history: History;
  lifecycle: OverviewRow['lifecycle'];
  lastContact: OverviewRow['lastContact'];
}

export interface JudgedRow {
  row: OverviewRow;
  /** The row stands while the clock is at or before this. */
  until: number;
}

/** The days a participant is counted on: their first phone day, up to a lifecycle mark's. */
export function takingPart(
  p: Pick<ParticipantTotals, 'createdAt' | 'offsetMinutes'>,
  lifecycle: OverviewRow['lifecycle'],
): TakingPart {
  return {
    firstDay: phoneDay(p.createdAt, p.offsetMinutes),
    endDay: lifecycle ? Date.parse(`${lifecycle.date}T00:00:00Z`) / DAY_MS : Infinity,
  };
}

export function judgeRow(
  p: ParticipantTotals,
  sources: RowSources,
  settings: ResearchSettings,
  now: number,
  /** The earliest minute of arrival `recordsLast24h` counts, when known. */
  firstArrivalMinute: number | null = null,
): JudgedRow {
  const { history, lifecycle } = sources;
  const facts = attentionFacts(p, sources.last, history.silences, settings.attention);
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
    lastContact: sources.lastContact,
    completeness7: completeness(history.continuousByDay, today, taking, 7),
    completeness30: completeness(history.continuousByDay, today, taking, 30),
  };
  const row = { ...base, state: participantState(base, now) };
  const until = Math.min(
    lifecycle ? Infinity : attentionHoldsUntil(facts, now, settings.attention),
    stateHoldsUntil(row, now),
    // The phone's next day moves the completeness.
    (today + 1) * DAY_MS - p.offsetMinutes * MINUTE_MS - 1,
    // The earliest minute counted leaves the last 24 hours.
    firstArrivalMinute === null ? Infinity : firstArrivalMinute * MINUTE_MS + DAY_MS - 1,
  );
  return { row, until };
}
