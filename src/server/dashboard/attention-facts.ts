// What the attention rules need of every participant, from the counts the store keeps.
import type { ParticipantSourceDay, ParticipantTotals } from '../store/store';
import type { AttentionFacts, SourceFacts } from './attention';

/** Days of counts read back: a source that stopped longer ago than this is not told apart. */
export const FACT_DAYS = 45;
/** The days up to a source's last one in which it must have been seen to be expected daily. */
const USUAL_WINDOW_DAYS = 7;

/**
 * Each source's last record and the days it was seen in the week up to it, from the counts per
 * phone day and source (ordered by participant, source and day).
 */
export function sourceFacts(days: readonly ParticipantSourceDay[]): Map<number, SourceFacts[]> {
  const bySource = new Map<number, SourceFacts[]>();
  for (let i = 0; i < days.length; i++) {
    const d = days[i]!;
    const next = days[i + 1];
    if (next && next.userId === d.userId && next.dataSource === d.dataSource) continue;
    let daysSeen = 0;
    for (let j = i; j >= 0; j--) {
      const e = days[j]!;
      if (e.userId !== d.userId || e.dataSource !== d.dataSource) break;
      if (e.day <= d.day - USUAL_WINDOW_DAYS) break;
      daysSeen++;
    }
    const list = bySource.get(d.userId) ?? [];
    list.push({ dataSource: d.dataSource, lastRecord: d.lastTimestamp, daysSeen });
    bySource.set(d.userId, list);
  }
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
