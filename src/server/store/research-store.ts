// What the researcher's side keeps: accounts and their sessions, the audit log, alerts with the
// attention they came from, lifecycle marks and the team's settings. Asynchronous, so that a
// store on another machine can stand behind it as well as the embedded one.
import type { AlertReason } from '../contract/attention-terms';
import type {
  AlertEntry,
  AuditEntry,
  LifecycleMark,
  Researcher,
  ResearchSettings,
  Role,
} from '../contract/research-terms';

export interface ResearcherWithHash extends Researcher {
  passwordHash: string;
}

export interface AccountStore {
  /** Null when the user name is taken. */
  addResearcher(username: string, passwordHash: string, role: Role): Promise<number | null>;
  /** Adds the account only while there is none at all; null otherwise. */
  addFirstAdministrator(username: string, passwordHash: string): Promise<number | null>;
  researcherByName(username: string): Promise<ResearcherWithHash | undefined>;
  researchers(): Promise<Researcher[]>;
  hasResearchers(): Promise<boolean>;
  addResearcherSession(digest: string, researcherId: number, expiresAt: number): Promise<void>;
  /** The session's researcher while it has not expired at `now`. */
  researcherSession(digest: string, now: number): Promise<Researcher | undefined>;
  endResearcherSession(digest: string): Promise<void>;
}

export interface AuditStore {
  addAudit(entry: Omit<AuditEntry, 'id'>): Promise<void>;
  /** Newest first, those before the id `before` when given. */
  auditEntries(limit: number, before?: number): Promise<AuditEntry[]>;
}

export type NewAlert = Omit<AlertEntry, 'id' | 'acknowledgedBy' | 'acknowledgedAt'>;

export interface AlertStore {
  /** Each participant's reasons as last recorded. */
  attentionNow(): Promise<Map<number, AlertReason[]>>;
  /**
   * Records the new reasons and the alerts `alertsOf` finds against the reasons recorded before,
   * in one step that server processes sharing the store take one at a time, so a change is
   * alerted once; answers the alerts.
   */
  recordAttention(
    current: ReadonlyMap<number, readonly AlertReason[]>,
    alertsOf: (previous: ReadonlyMap<number, readonly AlertReason[]>) => readonly NewAlert[],
  ): Promise<AlertEntry[]>;
  /** Newest first. */
  alerts(limit: number, since?: number): Promise<AlertEntry[]>;
  acknowledgeAlert(id: number, by: string, at: number): Promise<boolean>;
}

export interface LifecycleStore {
  lifecycleMarks(): Promise<Map<number, LifecycleMark>>;
  /** Null clears the mark. */
  setLifecycleMark(userId: number, mark: LifecycleMark | null): Promise<void>;
}

export interface SettingsStore {
  researchSettings(): Promise<ResearchSettings>;
  setResearchSettings(settings: ResearchSettings): Promise<void>;
}

export type ResearchStore = AccountStore & AuditStore & AlertStore & LifecycleStore & SettingsStore;
