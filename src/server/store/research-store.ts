// What the researcher's side keeps: accounts and their sessions, the audit log, alerts with the
// attention they came from, lifecycle marks and the team's settings. Asynchronous, so that a
// store on another machine can stand behind it as well as the embedded one.
import type {
  AlertEntry,
  AuditEntry,
  LifecycleMark,
  Researcher,
  ResearcherSession,
  ResearchSettings,
  Role,
  Mute,
  TrackedReason,
  AlertFilter,
} from '../contract/research-terms';

export interface ResearcherWithHash extends Researcher {
  passwordHash: string;
}

/** What an administrator may change of an account; what is absent stays. */
export interface AccountChange {
  role?: Role;
  disabled?: boolean;
  passwordHash?: string;
}

/** What a change or deletion of an account came to. */
export type AccountOutcome = 'done' | 'not-found' | 'last-administrator';

export interface AccountStore {
  /** Null when the user name is taken, in any case ("Lead" takes "lead"). */
  addResearcher(username: string, passwordHash: string, role: Role): Promise<number | null>;
  /** Adds the account only while there is none at all; null otherwise. */
  addFirstAdministrator(username: string, passwordHash: string): Promise<number | null>;
  /** By name in any case; of names that differ only in case (made before), the exact one. */
  researcherByName(username: string): Promise<ResearcherWithHash | undefined>;
  researcherById(id: number): Promise<ResearcherWithHash | undefined>;
  researchers(): Promise<Researcher[]>;
  hasResearchers(): Promise<boolean>;
  /** Groups of user names equal but for case, kept from before names were unique in any case. */
  researcherNameClashes(): Promise<string[][]>;
  /**
   * Changes an account in one step that server processes take one at a time, refused when it
   * would leave no enabled administrator.
   */
  changeResearcher(id: number, change: AccountChange): Promise<AccountOutcome>;
  /** Deletes an account and its sessions, under the same rule. */
  deleteResearcher(id: number): Promise<AccountOutcome>;
  addResearcherSession(
    digest: string,
    researcherId: number,
    expiresAt: number,
    address: string,
  ): Promise<void>;
  /** The session's enabled researcher while the session has not expired at `now`. */
  researcherSession(
    digest: string,
    now: number,
  ): Promise<{ researcher: Researcher; sessionId: number } | undefined>;
  endResearcherSession(digest: string): Promise<void>;
  /** Sessions not expired at `now`, of one researcher or of all, newest first. */
  researcherSessions(
    now: number,
    researcherId?: number,
  ): Promise<Omit<ResearcherSession, 'current'>[]>;
  endResearcherSessionById(id: number): Promise<void>;
  /** Ends every session of the researcher but `keep`; answers how many ended. */
  endResearcherSessions(researcherId: number, keep: number | null): Promise<number>;
}

/** Failed sign-ins counted under a key, and when the last one was. */
export interface ThrottleCount {
  failures: number;
  lastAt: number;
}

export interface ThrottleStore {
  /** The keys' counts; one whose last failure is before `forgetBefore` reads as none. */
  signInCounts(keys: readonly string[], forgetBefore: number): Promise<Map<string, ThrottleCount>>;
  /**
   * Counts a failed sign-in at `now` under each key, in one step that server processes take one
   * at a time (a count last added to before `forgetBefore` starts again); answers the counts.
   */
  addSignInFailure(
    keys: readonly string[],
    now: number,
    forgetBefore: number,
  ): Promise<Map<string, ThrottleCount>>;
  /** Forgets the keys' failures (a sign-in that succeeded). */
  forgetSignInFailures(keys: readonly string[]): Promise<void>;
}

export interface AuditStore {
  addAudit(entry: Omit<AuditEntry, 'id'>): Promise<void>;
  /** Newest first, those before the id `before` when given. */
  auditEntries(limit: number, before?: number): Promise<AuditEntry[]>;
}

export type NewAlert = Omit<AlertEntry, 'id' | 'acknowledgedBy' | 'acknowledgedAt'>;

export interface AlertStore {
  /** Each participant's followed reasons as last recorded. */
  attentionNow(): Promise<Map<number, TrackedReason[]>>;
  /**
   * Records what `step` makes of the followed reasons recorded before, and the alerts it finds,
   * in one step that server processes sharing the store take one at a time, so a change is
   * alerted once; answers the alerts.
   */
  recordAttention(
    step: (previous: ReadonlyMap<number, readonly TrackedReason[]>) => {
      state: ReadonlyMap<number, readonly TrackedReason[]>;
      alerts: readonly NewAlert[];
    },
  ): Promise<AlertEntry[]>;
  /** True for the first call with this key, in any process and after any restart. */
  claimOnce(key: string): Promise<boolean>;
  /** Newest first. */
  alerts(limit: number, since?: number): Promise<AlertEntry[]>;
  acknowledgeAlert(id: number, by: string, at: number): Promise<boolean>;
  /** Newest first, those before the id `before` when given. */
  alertsPage(filter: AlertFilter, limit: number, before?: number): Promise<AlertEntry[]>;
  countAlerts(filter: AlertFilter): Promise<number>;
  /** Acknowledges what the filter lets through and is not yet (of `ids` alone when given). */
  acknowledgeAlerts(
    filter: AlertFilter,
    ids: readonly number[] | null,
    by: string,
    at: number,
  ): Promise<number>;
}

export interface LifecycleStore {
  lifecycleMarks(): Promise<Map<number, LifecycleMark>>;
  /** Null clears the mark. */
  setLifecycleMark(userId: number, mark: LifecycleMark | null): Promise<void>;
  /** Every mute kept, of one participant when given. */
  mutes(userId?: number): Promise<Mute[]>;
  /** Keeps the mute, in place of one of the same participant and source. */
  setMute(mute: Mute): Promise<void>;
  liftMute(userId: number, dataSource: number | null): Promise<void>;
}

export interface SettingsStore {
  researchSettings(): Promise<ResearchSettings>;
  setResearchSettings(settings: ResearchSettings): Promise<void>;
}

export type ResearchStore = AccountStore &
  ThrottleStore &
  AuditStore &
  AlertStore &
  LifecycleStore &
  SettingsStore;
