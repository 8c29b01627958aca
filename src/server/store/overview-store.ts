// The reads that keep the researchers' overview up to date as batches, heartbeats and
// registrations arrive: who changed since a version, and the counts of only them.
import type { ParticipantTotals } from '../contract/participant-totals';

/** A participant's source as the counts from some day on tell it. */
export interface ParticipantSourceFacts {
  userId: number;
  dataSource: number;
  /** Its newest record (placed as the counts place it). */
  lastTimestamp: number;
}

export interface OverviewTotals extends ParticipantTotals {
  /** The earliest minute of arrival `recordsLast24h` counts, or null: when it leaves the day, the count changes. */
  firstArrivalMinute: number | null;
}

export interface ParticipantChanges {
  /** What to ask with next time. */
  version: string;
  /** Who registered or had their totals changed, in id order. */
  userIds: number[];
}

export interface OverviewStore {
  /** A version to read changes since; taken before a whole read, it misses nothing after it. */
  changesVersion(): Promise<string>;
  /**
   * The participants committed as changed since `version`, by any process that shares the
   * store, whichever order their transactions began in.
   */
  changesSince(version: string): Promise<ParticipantChanges>;
  /** The totals of the participants named (of all of them when null), in id order. */
  totals(receivedSince: number, userIds: readonly number[] | null): Promise<OverviewTotals[]>;
  /** As `Store.sourceFactsFrom`, of the participants named only. */
  sourceFactsOf(fromDay: number, userIds: readonly number[]): Promise<ParticipantSourceFacts[]>;
}
