// The words of attention that the stores keep and the page reads. The page loads this module,
// so it imports only types.
import type { DataSourceCode } from '../../protocol/data-sources';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * Continuous sources report all day while the phone runs; event-driven ones only when something
 * happens (a call, a drive, a walk), so a quiet day of theirs is normal.
 */
export type SourceKind = 'continuous' | 'event';

/** By code: location, light, battery, screen and the status snapshot are continuous. */
export const SOURCE_KINDS: Readonly<Record<DataSourceCode, SourceKind>> = {
  7: 'continuous',
  12: 'continuous',
  17: 'continuous',
  3: 'continuous',
  21: 'continuous',
  8: 'event',
  2: 'event',
  20: 'event',
  10: 'event',
  14: 'event',
  5: 'event',
  18: 'event',
};

/** When one source counts as stopped. */
export interface SourceThreshold {
  /** A silence shorter than this many hours is never a stop, whatever the source's rhythm. */
  floorHours: number;
  /** A silence past the usual longest one times this is a stop. */
  margin: number;
}

export const DEFAULT_SOURCE_THRESHOLDS: Readonly<Record<SourceKind, SourceThreshold>> = {
  // A phone switched off at night is silent for hours every night.
  continuous: { floorHours: 6, margin: 1.5 },
  // A call or a drive a day: a quiet day is normal, so are several in a row; a quiet week is not.
  event: { floorHours: 168, margin: 3 },
};

/** The thresholds a study team may tune; times in milliseconds. */
export interface AttentionSettings {
  /** Heartbeats count as arriving while the last one is at most this old. */
  heartbeatsArriveWithinMs: number;
  /** The app brings new records at least this often while it runs. */
  uploadRhythmMs: number;
  /** Heartbeats for longer than this and never a record: the app runs but sends nothing. */
  noDataAfterMs: number;
  /** An alert is raised once its condition has held this long. */
  confirmMs: number;
  /** Per data source code; a code left out takes its kind's default. */
  sources: Partial<Record<DataSourceCode, SourceThreshold>>;
}

export const DEFAULT_ATTENTION_SETTINGS: AttentionSettings = {
  heartbeatsArriveWithinMs: DAY_MS,
  uploadRhythmMs: 3 * DAY_MS,
  noDataAfterMs: DAY_MS,
  confirmMs: HOUR_MS,
  sources: {},
};

/** A source's threshold under the settings. */
export function sourceThreshold(settings: AttentionSettings, code: number): SourceThreshold {
  const kind = (SOURCE_KINDS as Record<number, SourceKind | undefined>)[code] ?? 'event';
  return (
    (settings.sources as Record<number, SourceThreshold | undefined>)[code] ??
    DEFAULT_SOURCE_THRESHOLDS[kind]
  );
}

export type AttentionReason =
  /** Heartbeats arrive, yet the newest record is older than the upload rhythm allows. */
  | { kind: 'no-new-data'; since: number }
  /** Heartbeats for over a day and never one record. */
  | { kind: 'no-data-yet'; since: number }
  | {
      kind: 'source-stopped';
      dataSource: number;
      sourceName: string;
      since: number;
      /** The source's usual longest silence in hours, null when none was learned yet. */
      usualHours: number | null;
    }
  | { kind: 'clock-wrong'; offsetMs: number };

export type AttentionKind = AttentionReason['kind'];

/** Every kind, in the order the page lists them. */
export const ATTENTION_KINDS: readonly AttentionKind[] = [
  'no-new-data',
  'no-data-yet',
  'source-stopped',
  'clock-wrong',
];

/** What an alert is about: a reason for attention, or silence. */
export type AlertReason = AttentionReason | { kind: 'silent'; since: number };

/** A reason's identity across readings: an alert enters and leaves by it. */
export function reasonKey(reason: AlertReason): string {
  return reason.kind === 'source-stopped' ? `${reason.kind}:${reason.dataSource}` : reason.kind;
}

/** The hour of the study's day the daily digest goes out, until the team sets another. */
export const DEFAULT_DIGEST_HOUR = 9;
