// The researcher's side's rows as both stores read them back: alerts and reasons are kept as
// JSON text, the team's settings as one JSON value.
import { DEFAULT_ATTENTION_SETTINGS, type AlertReason } from '../contract/attention-terms';
import type { AlertEntry, ResearchSettings } from '../contract/research-terms';
import { DEFAULT_STUDY_TIME_ZONE } from '../contract/study-time';

export type AlertRow = Omit<AlertEntry, 'reason'> & { reason: string };

export const alertOf = (row: AlertRow): AlertEntry => ({
  ...row,
  reason: JSON.parse(row.reason) as AlertReason,
});

export interface AttentionRow {
  userId: number;
  reasons: string;
}

export const attentionOf = (rows: readonly AttentionRow[]) =>
  new Map(rows.map((r) => [r.userId, JSON.parse(r.reasons) as AlertReason[]]));

/** The settings as stored (none yet when undefined), the defaults filling what is not set. */
export function researchSettingsOf(stored: string | undefined): ResearchSettings {
  const given = stored === undefined ? {} : (JSON.parse(stored) as Partial<ResearchSettings>);
  return {
    webhookUrl: given.webhookUrl ?? null,
    attention: { ...DEFAULT_ATTENTION_SETTINGS, ...given.attention },
    timeZone: given.timeZone ?? DEFAULT_STUDY_TIME_ZONE,
    csvByteOrderMark: given.csvByteOrderMark ?? true,
  };
}
