// What the attention rules need of every participant, from the counts the store keeps.
import type { ParticipantSourceFacts, ParticipantTotals } from '../store/store';
import type { AttentionFacts, SourceFacts } from './attention';

/** Days of counts read back: a source that stopped longer ago than this is not told apart. */
export const FACT_DAYS = 45;
/** The days up to a source's last one in which it must have been seen to be expected daily. */
export const USUAL_WINDOW_DAYS = 7;

/** Each participant's sources, as the store aggregated them, in the order of their codes. */
export function sourceFacts(facts: readonly ParticipantSourceFacts[]): Map<number, SourceFacts[]> {
  const bySource = new Map<number, SourceFacts[]>();
  for (const f of facts) {
    const list = bySource.get(f.userId) ?? [];
    list.push({ dataSource: f.dataSource, lastRecord: f.lastTimestamp, daysSeen: f.daysSeen });
    bySource.set(f.userId, list);
  }
  for (const list of bySource.values()) list.sort((a, b) => a.dataSource - b.dataSource);
  return bySource;
}

export function attentionFacts(
  p: ParticipantTotals,
  sources: readonly SourceFacts[],
): AttentionFacts {
  return {
    lastHeartbeat: p.lastHeartbeat,
    lastUpload: p.lastUpload,
    newestRecord: sources.length > 0 ? Math.max(...sources.map((s) => s.lastRecord)) : null,
    sources: [...sources],
    newestBatchSkew: p.lastBatchSkew,
  };
}
