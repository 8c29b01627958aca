// What the attention rules need of every participant, from the counts the store keeps.
import {
  SOURCE_KINDS,
  sourceThreshold,
  type AttentionSettings,
  type SourceKind,
} from '../contract/attention-terms';
import { sourcesOfMask } from '../store/kept-counts';
import type { ParticipantSourceFacts, ParticipantTotals, SourceHour, Store } from '../store/store';
import type { AttentionFacts, SourceFacts } from './attention';
import { CONTINUOUS_SOURCES } from './completeness';
import { learnSilence, RHYTHM_DAYS, sourceRhythm, type LearnedSilence } from './source-rhythm';

/** Days of counts read back: a source that stopped longer ago than this is not told apart. */
export const FACT_DAYS = 45;

/** Each participant's sources' newest records, as the store aggregated them, by code. */
export function sourceFacts(
  facts: readonly ParticipantSourceFacts[],
): Map<number, Map<number, number>> {
  const bySource = new Map<number, Map<number, number>>();
  for (const f of facts) {
    const list = bySource.get(f.userId) ?? new Map<number, number>();
    list.set(f.dataSource, f.lastTimestamp);
    bySource.set(f.userId, list);
  }
  return bySource;
}

/** Each source's phone hours with records, by code. */
function hoursBySource(hours: readonly SourceHour[]): Map<number, number[]> {
  const bySource = new Map<number, number[]>();
  for (const h of hours) {
    for (const code of sourcesOfMask(h.sources)) {
      const list = bySource.get(code) ?? [];
      list.push(h.hour);
      bySource.set(code, list);
    }
  }
  return bySource;
}

/** What a participant's recent counts tell beyond their totals. */
export interface History {
  /** Each source's learned silence, by code. */
  silences: Map<number, LearnedSilence>;
  /** Per phone day, how many of the continuous sources had records. */
  continuousByDay: Map<number, number>;
}

/**
 * Each participant's history, kept until their records change or the days read move on: a poll
 * reads the counts again only of the participants a batch came from.
 */
export class HistoryKept {
  private readonly kept = new Map<number, { records: number; fromDay: number; history: History }>();

  constructor(private readonly store: Store) {}

  async read(
    participants: readonly Pick<ParticipantTotals, 'id' | 'records'>[],
    fromDay: number,
  ): Promise<Map<number, History>> {
    const stale = participants.filter((p) => {
      const kept = this.kept.get(p.id);
      return kept?.records !== p.records || kept.fromDay !== fromDay;
    });
    if (stale.length > 0) {
      const ids = stale.map((p) => p.id);
      const [hours, days] = await Promise.all([
        this.store.sourceHoursFrom((fromDay - RHYTHM_DAYS) * 24, ids),
        this.store.sourcesPerDay(fromDay, ids, CONTINUOUS_SOURCES),
      ]);
      const hoursOf = groupBy(hours, (h) => h.userId);
      const daysOf = groupBy(days, (d) => d.userId);
      for (const p of stale) {
        const silences = new Map<number, LearnedSilence>();
        for (const [code, list] of hoursBySource(hoursOf.get(p.id) ?? [])) {
          silences.set(code, learnSilence(list));
        }
        const continuousByDay = new Map((daysOf.get(p.id) ?? []).map((d) => [d.day, d.sources]));
        this.kept.set(p.id, {
          records: p.records,
          fromDay,
          history: { silences, continuousByDay },
        });
      }
    }
    return new Map(participants.map((p) => [p.id, this.kept.get(p.id)!.history]));
  }
}

function groupBy<T>(items: readonly T[], key: (item: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const item of items) {
    const list = groups.get(key(item));
    if (list) list.push(item);
    else groups.set(key(item), [item]);
  }
  return groups;
}

const kindOf = (code: number): SourceKind =>
  (SOURCE_KINDS as Record<number, SourceKind | undefined>)[code] ?? 'event';

export function attentionFacts(
  p: ParticipantTotals,
  lastBySource: ReadonlyMap<number, number>,
  silences: ReadonlyMap<number, LearnedSilence>,
  settings: AttentionSettings,
): AttentionFacts {
  const sources: SourceFacts[] = [...lastBySource]
    .sort((a, b) => a[0] - b[0])
    .map(([dataSource, lastRecord]) => ({
      dataSource,
      lastRecord,
      rhythm: sourceRhythm(
        silences.get(dataSource) ?? { usualHours: null, days: 0 },
        kindOf(dataSource),
        sourceThreshold(settings, dataSource),
      ),
    }));
  return {
    records: p.records,
    firstHeartbeat: p.firstHeartbeat,
    lastHeartbeat: p.lastHeartbeat,
    newestRecord: sources.length > 0 ? Math.max(...sources.map((s) => s.lastRecord)) : null,
    sources,
    newestBatchSkew: p.lastBatchSkew,
  };
}
