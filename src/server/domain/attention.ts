// Who needs a look, judged from what was collected rather than from signs of life: a phone that
// sends heartbeats may still collect nothing, and each source is held to its own rhythm.

import {
  DEFAULT_ATTENTION_SETTINGS,
  type AttentionReason,
  type AttentionSettings,
} from '../contract/attention-terms';
import { dataSourceName } from '../contract/data-sources';
import { clockIsWrong } from '../store/kept-counts';
import { holdsUntil } from './holds-until';
import type { SourceRhythm } from './source-rhythm';

/** What one participant's records and heartbeats tell, epoch milliseconds throughout. */
export interface AttentionFacts {
  records: number;
  firstHeartbeat: number | null;
  lastHeartbeat: number | null;
  /** The newest record's time, records of a wrong clock placed at their arrival. */
  newestRecord: number | null;
  sources: SourceFacts[];
  /**
   * How far the newest batch's newest record is dated from its arrival (record time minus
   * arrival); null without records. Older records of a batch may be a backlog, the newest not.
   */
  newestBatchSkew: number | null;
}

export interface SourceFacts {
  dataSource: number;
  /** The source's newest record, placed as `newestRecord` is. */
  lastRecord: number;
  rhythm: SourceRhythm;
}

export function attentionReasons(
  facts: AttentionFacts,
  now: number,
  settings: AttentionSettings = DEFAULT_ATTENTION_SETTINGS,
): AttentionReason[] {
  const heartbeatsArrive =
    facts.lastHeartbeat !== null && now - facts.lastHeartbeat <= settings.heartbeatsArriveWithinMs;
  if (facts.records === 0) {
    const first = facts.firstHeartbeat;
    const runsWithoutData =
      heartbeatsArrive && first !== null && facts.lastHeartbeat! - first > settings.noDataAfterMs;
    return runsWithoutData ? [{ kind: 'no-data-yet', since: first }] : [];
  }
  const reasons: AttentionReason[] = [];
  const newest = facts.newestRecord;
  // The app never sends an empty batch, so a phone that collects nothing and one whose uploads
  // fail look alike from here: alive, and nothing newer arrives.
  if (heartbeatsArrive && newest !== null && now - newest > settings.uploadRhythmMs) {
    reasons.push({ kind: 'no-new-data', since: newest });
  }
  const skew = facts.newestBatchSkew;
  const clockWrong = skew !== null && clockIsWrong(skew);
  // A wrong clock's records are placed at their arrival, which tells nothing of their rhythm.
  if (!clockWrong && newest !== null) {
    for (const source of facts.sources) {
      const bound = source.rhythm.boundMs;
      if (bound === null || newest - source.lastRecord <= bound) continue;
      reasons.push({
        kind: 'source-stopped',
        dataSource: source.dataSource,
        sourceName: dataSourceName(source.dataSource),
        since: source.lastRecord,
        usualHours: source.rhythm.usualHours,
      });
    }
  }
  if (clockWrong) reasons.push({ kind: 'clock-wrong', offsetMs: skew });
  return reasons;
}

/** Until when `attentionReasons` of the same facts and settings answer as they do at `now`. */
export function attentionHoldsUntil(
  facts: Pick<AttentionFacts, 'lastHeartbeat' | 'newestRecord'>,
  now: number,
  settings: AttentionSettings,
): number {
  return holdsUntil(now, [
    facts.lastHeartbeat === null ? null : facts.lastHeartbeat + settings.heartbeatsArriveWithinMs,
    facts.newestRecord === null ? null : facts.newestRecord + settings.uploadRhythmMs,
  ]);
}
