// What the store keeps for the researchers and the page shows: accounts, the audit log, alerts,
// lifecycle marks, the team's settings, the messages table's rows and the export's formats.
import type { AlertReason, AttentionSettings } from './attention-terms';

/** A viewer reads; an analyst reads and exports; an administrator does everything. */
export type Role = 'viewer' | 'analyst' | 'admin';

export interface Researcher {
  id: number;
  username: string;
  role: Role;
  createdAt: number;
  /** A disabled account signs in no more; its history stays. */
  disabled: boolean;
}

/** A researcher's open session, as the list of sessions shows it. */
export interface ResearcherSession {
  id: number;
  researcherId: number;
  researcher: string;
  /** Null for a session opened before sessions kept when and where. */
  createdAt: number | null;
  expiresAt: number;
  /** The address it was opened from. */
  address: string | null;
  /** The session of the request that asked. */
  current: boolean;
}

export type AuditAction =
  | 'sign-in'
  | 'sign-in-refused'
  | 'sign-in-locked'
  | 'sign-out'
  | 'account'
  | 'export'
  | 'message'
  | 'version'
  | 'lifecycle'
  | 'settings'
  | 'session'
  | 'alert'
  | 'roster'
  | 'note'
  | 'token'
  | 'mute';

export interface AuditEntry {
  id: number;
  at: number;
  /** The researcher's user name; for a refused sign-in, the name given. */
  researcher: string | null;
  action: AuditAction;
  detail: string;
  /** The client address the act came from; null for the server's own and older entries. */
  address: string | null;
}

export interface AlertEntry {
  id: number;
  at: number;
  userId: number;
  change: 'entered' | 'left';
  key: string;
  reason: AlertReason;
  acknowledgedBy: string | null;
  acknowledgedAt: number | null;
}

/** Which alerts a list shows or a bulk acknowledgement takes; null is any. */
export interface AlertFilter {
  userId: number | null;
  kind: AlertReason['kind'] | null;
  acknowledged: boolean | null;
}

/** Alerts of a participant, or of one of their sources, held back until a day. */
export interface Mute {
  userId: number;
  /** Null: every alert of the participant; else the stopped source's. */
  dataSource: number | null;
  /** The last day muted (YYYY-MM-DD, the study's date), included. */
  until: string;
  note: string;
  mutedBy: string;
  mutedAt: number;
}

export type LifecycleStatus = 'withdrawn' | 'completed';

export interface LifecycleMark {
  status: LifecycleStatus;
  /** The day it took effect, YYYY-MM-DD. */
  date: string;
  note: string;
  markedBy: string;
  markedAt: number;
}

export interface ResearchSettings {
  webhookUrl: string | null;
  /** Whether the webhook may point at this machine or a private network. */
  webhookPrivateReceiver: boolean;
  /** What each webhook post is signed with (HMAC-SHA256 of its body); never shown back. */
  webhookSecret: string | null;
  /** The hour (0-23, in the study's time zone) the daily digest goes to the webhook. */
  digestHour: number;
  attention: AttentionSettings;
  /** The study's time zone (IANA name): its dates and the hour of the daily digest. */
  timeZone: string;
  /** Whether CSV downloads start with a byte-order mark, which spreadsheet programs need. */
  csvByteOrderMark: boolean;
}

/** The settings as the page reads them: whether a signing secret is set, not the secret. */
export type SettingsView = Omit<ResearchSettings, 'webhookSecret'> & { webhookSecretSet: boolean };

export const settingsView = ({ webhookSecret, ...shown }: ResearchSettings): SettingsView => ({
  ...shown,
  webhookSecretSet: webhookSecret !== null,
});

/**
 * A participant's reason as the alerts' checks follow it: seen at every check since `since`, and
 * alerted once it had held for the confirmation time.
 */
export interface TrackedReason {
  key: string;
  reason: AlertReason;
  since: number;
  alerted: boolean;
}

/** A row of the messages table, as its REST answers it. */
export interface MessageRow {
  id: number;
  who: string | null;
  inserted_at: string | null;
  text: string | null;
}

/** The forms a participant's records are exported in. */
export type ExportFormat = 'csv' | 'jsonl';

/** The study's export: the long form in either format, or a table per source in one ZIP. */
export type StudyExportFormat = ExportFormat | 'zip';
