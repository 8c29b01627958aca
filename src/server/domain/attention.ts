// Who needs a look, judged from what was collected rather than from signs of life: a phone that
// sends heartbeats may still collect nothing.

import { clockIsWrong } from '../store/kept-counts';
import {
  DEFAULT_ATTENTION_SETTINGS,
  type AlertReason,
  type AttentionReason,
  type AttentionSettings,
} from '../contract/attention-terms';
import { dataSourceName } from '../contract/data-sources';

/** What one participant's records and heartbeats tell, epoch milliseconds throughout. */
export interface AttentionFacts {
  lastHeartbeat: number | null;
  lastUpload: number | null;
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
  /** Phone days (of the 7 up to and including the day of `lastRecord`) with a record. */
  daysSeen: number;
}

/** A reason's identity across readings: an alert enters and leaves by it. */
export function reasonKey(reason: AlertReason): string {
  return reason.kind === 'source-stopped' ? `${reason.kind}:${reason.dataSource}` : reason.kind;
}

export function attentionReasons(
  facts: AttentionFacts,
  now: number,
  settings: AttentionSettings = DEFAULT_ATTENTION_SETTINGS,
): AttentionReason[] {
  const reasons: AttentionReason[] = [];
  const heartbeatsArrive =
    facts.lastHeartbeat !== null && now - facts.lastHeartbeat <= settings.heartbeatsArriveWithinMs;
  const newest = facts.newestRecord;
  if (newest === null || facts.lastUpload === null) return reasons;

  // Judged only once even a batch that is not full yet would have come, and only when an upload
  // since shows the phone had nothing newer: otherwise the records may just be waiting on it.
  if (
    heartbeatsArrive &&
    now - newest > settings.longestUploadIntervalMs &&
    facts.lastUpload - newest > settings.collectionStopMs
  ) {
    reasons.push({ kind: 'collection-stopped', since: newest });
  }
  for (const source of facts.sources) {
    if (
      source.daysSeen >= settings.sourceUsualDays &&
      newest - source.lastRecord > settings.collectionStopMs
    ) {
      reasons.push({
        kind: 'source-stopped',
        dataSource: source.dataSource,
        sourceName: dataSourceName(source.dataSource),
        since: source.lastRecord,
      });
    }
  }
  if (heartbeatsArrive && now - facts.lastUpload > settings.uploadsStaleMs) {
    reasons.push({ kind: 'uploads-stale', since: facts.lastUpload });
  }
  const skew = facts.newestBatchSkew;
  if (skew !== null && clockIsWrong(skew)) {
    reasons.push({ kind: 'clock-wrong', offsetMs: skew });
  }
  return reasons;
}
