// The researcher's side's rows as both stores read them back: alerts and reasons are kept as
// JSON text, the team's settings as one JSON value.
import {
  DEFAULT_ATTENTION_SETTINGS,
  DEFAULT_DIGEST_HOUR,
  reasonKey,
  type AlertReason,
  type AttentionSettings,
} from '../contract/attention-terms';
import type {
  AlertEntry,
  AlertFilter,
  Mute,
  ResearchSettings,
  TrackedReason,
} from '../contract/research-terms';
import { DEFAULT_STUDY_TIME_ZONE } from '../contract/study-time';

export type AlertRow = Omit<AlertEntry, 'reason'> & { reason: string };

/**
 * A reason as stored, in today's words: the two reasons that once told a phone alive but sending
 * nothing apart are one now, and a stopped source kept from before knows no usual silence.
 */
export function alertReasonOf(stored: unknown): AlertReason {
  const reason = stored as
    | AlertReason
    | { kind: 'collection-stopped'; since: number }
    | { kind: 'uploads-stale'; since: number };
  if (reason.kind === 'collection-stopped' || reason.kind === 'uploads-stale') {
    return { kind: 'no-new-data', since: reason.since };
  }
  if (reason.kind === 'source-stopped') return { ...reason, usualHours: reason.usualHours ?? null };
  return reason;
}

export const alertOf = (row: AlertRow): AlertEntry => ({
  ...row,
  key: row.key === 'collection-stopped' || row.key === 'uploads-stale' ? 'no-new-data' : row.key,
  reason: alertReasonOf(JSON.parse(row.reason)),
});

/**
 * The keys an alert of a kind is stored under: a stopped source's name its source, and alerts
 * kept from before under the two reasons that are now "no new data".
 */
export function alertKeys(kind: AlertFilter['kind']): {
  exact: string[] | null;
  prefix: string | null;
} {
  if (kind === null) return { exact: null, prefix: null };
  if (kind === 'source-stopped') return { exact: [], prefix: 'source-stopped:%' };
  if (kind === 'no-new-data') {
    return { exact: ['no-new-data', 'collection-stopped', 'uploads-stale'], prefix: null };
  }
  return { exact: [kind], prefix: null };
}

/** A whole participant's mute is kept under this source, as a key cannot hold a null. */
export const WHOLE = -1;

export const muteOf = (row: Mute): Mute => ({
  ...row,
  dataSource: row.dataSource === WHOLE ? null : row.dataSource,
});

export interface AttentionRow {
  userId: number;
  reasons: string;
}

/**
 * Each participant's followed reasons as stored. Reasons kept before they were followed were
 * alerted when they were recorded, so they count as alerted.
 */
export const attentionOf = (rows: readonly AttentionRow[]): Map<number, TrackedReason[]> =>
  new Map(
    rows.map((r) => [
      r.userId,
      (JSON.parse(r.reasons) as unknown[]).map((stored): TrackedReason => {
        const tracked = stored as Partial<TrackedReason>;
        if (tracked.reason === undefined) {
          const reason = alertReasonOf(stored);
          return { key: reasonKey(reason), reason, since: 0, alerted: true };
        }
        const reason = alertReasonOf(tracked.reason);
        return { ...(tracked as TrackedReason), key: reasonKey(reason), reason };
      }),
    ]),
  );

/** The settings as stored (none yet when undefined), the defaults filling what is not set. */
export function researchSettingsOf(stored: string | undefined): ResearchSettings {
  const given = stored === undefined ? {} : (JSON.parse(stored) as Partial<ResearchSettings>);
  const attention: Partial<AttentionSettings> & { uploadsStaleMs?: number } = given.attention ?? {};
  // Only the thresholds of today: one set before may name some that are gone.
  const kept = Object.fromEntries(
    Object.keys(DEFAULT_ATTENTION_SETTINGS).flatMap((key) => {
      const value = (attention as Record<string, unknown>)[key];
      return value === undefined ? [] : [[key, value]];
    }),
  ) as Partial<AttentionSettings>;
  return {
    webhookUrl: given.webhookUrl ?? null,
    webhookPrivateReceiver: given.webhookPrivateReceiver ?? false,
    webhookSecret: given.webhookSecret ?? null,
    digestHour: given.digestHour ?? DEFAULT_DIGEST_HOUR,
    attention: {
      ...DEFAULT_ATTENTION_SETTINGS,
      // Uploads were stale after what is now the rhythm the app brings new records at.
      uploadRhythmMs: attention.uploadsStaleMs ?? DEFAULT_ATTENTION_SETTINGS.uploadRhythmMs,
      ...kept,
    },
    timeZone: given.timeZone ?? DEFAULT_STUDY_TIME_ZONE,
    csvByteOrderMark: given.csvByteOrderMark ?? true,
  };
}
