// The words of attention that the stores keep and the page reads; imports nothing.

const DAY_MS = 86_400_000;

/** The thresholds a study team may tune; times in milliseconds. */
export interface AttentionSettings {
  /** Heartbeats count as arriving while the last one is at most this old. */
  heartbeatsArriveWithinMs: number;
  /** A phone sends once a full batch waits, so its newest stored record may be this old. */
  longestUploadIntervalMs: number;
  /** No record collected for longer than this on a working phone is a stop. */
  collectionStopMs: number;
  /** A source seen on this many of the 7 days up to its last record is expected daily. */
  sourceUsualDays: number;
  uploadsStaleMs: number;
}

export const DEFAULT_ATTENTION_SETTINGS: AttentionSettings = {
  heartbeatsArriveWithinMs: DAY_MS,
  longestUploadIntervalMs: 3 * DAY_MS,
  collectionStopMs: DAY_MS,
  sourceUsualDays: 4,
  uploadsStaleMs: 3 * DAY_MS,
};

export type AttentionReason =
  | { kind: 'collection-stopped'; since: number }
  | { kind: 'source-stopped'; dataSource: number; sourceName: string; since: number }
  | { kind: 'uploads-stale'; since: number }
  | { kind: 'clock-wrong'; offsetMs: number };

export type AttentionKind = AttentionReason['kind'];

/** What an alert is about: a reason for attention, or silence. */
export type AlertReason = AttentionReason | { kind: 'silent'; since: number };
