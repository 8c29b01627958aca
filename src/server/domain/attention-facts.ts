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

/**
 * Each participant's learned silences, kept until their records change or the days read move
 * on: a poll reads the hours again only of the participants a batch came from.
 */
export class SilencesKept {
  private readonly kept = new Map<
    number,
    { records: number; fromDay: number; bySource: Map<number, LearnedSilence> }
  >();

  constructor(private readonly store: Store) {}

  async read(
    participants: readonly Pick<ParticipantTotals, 'id' | 'records'>[],
    fromDay: number,
  ): Promise<Map<number, Map<number, LearnedSilence>>> {
    const stale = participants.filter((p) => {
      const kept = this.kept.get(p.id);
      return kept?.records !== p.records || kept.fromDay !== fromDay;
    });
    if (stale.length > 0) {
      const fromHour = (fromDay - RHYTHM_DAYS) * 24;
      const hours = await this.store.sourceHoursFrom(
        fromHour,
        stale.map((p) => p.id),
      );
      const byUser = new Map<number, SourceHour[]>();
      for (const h of hours) {
        const list = byUser.get(h.userId) ?? [];
        list.push(h);
        byUser.set(h.userId, list);
      }
      for (const p of stale) {
        const bySource = new Map<number, LearnedSilence>();
        for (const [code, list] of hoursBySource(byUser.get(p.id) ?? [])) {
          bySource.set(code, learnSilence(list));
        }
        this.kept.set(p.id, { records: p.records, fromDay, bySource });
      }
    }
    return new Map(participants.map((p) => [p.id, this.kept.get(p.id)!.bySource]));
  }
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
