// What the attention rules need of every participant, from the counts the store keeps.
import type { ParticipantSourceDay, ParticipantTotals } from '../store/store';
import type { AttentionFacts, SourceFacts } from './attention';

/** Days of counts read back: a source that stopped longer ago than this is not told apart. */
export const FACT_DAYS = 45;
/** The days up to a source's last one in which it must have been seen to be expected daily. */
const USUAL_WINDOW_DAYS = 7;

/**
 * Each source's last record and the days it was seen in the week up to it, from the counts per
 * phone day and source, in any order; sources in the order of their codes.
 */
export function sourceFacts(days: readonly ParticipantSourceDay[]): Map<number, SourceFacts[]> {
  const seen = new Map<
    string,
    { userId: number; dataSource: number; days: ParticipantSourceDay[] }
  >();
  for (const d of days) {
    const key = `${d.userId}:${d.dataSource}`;
    let group = seen.get(key);
    if (!group) seen.set(key, (group = { userId: d.userId, dataSource: d.dataSource, days: [] }));
    group.days.push(d);
  }
  const bySource = new Map<number, SourceFacts[]>();
  for (const { userId, dataSource, days: sourceDays } of seen.values()) {
    const last = sourceDays.reduce((a, b) => (b.day > a.day ? b : a));
    const daysSeen = sourceDays.filter((d) => d.day > last.day - USUAL_WINDOW_DAYS).length;
    const list = bySource.get(userId) ?? [];
    list.push({ dataSource, lastRecord: last.lastTimestamp, daysSeen });
    bySource.set(userId, list);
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
