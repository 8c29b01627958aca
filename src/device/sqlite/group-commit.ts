/**
 * How long inserts of one context wait for others to share their commit. A group commits when it
 * holds `maxRecords`, when a turn of the thread passes without another insert joining it, or
 * `maxDelayMs` after its first insert, whichever comes first: a lone insert is not held back, a
 * stream of them shares commits, and no transaction grows to hold the other context's writes up.
 * Inserts made after a commit in the same turn commit at the end of the run that made them.
 */
export interface GroupCommitSettings {
  maxRecords: number;
  maxDelayMs: number;
}

export const DEFAULT_GROUP_COMMIT: GroupCommitSettings = Object.freeze({
  maxRecords: 64,
  maxDelayMs: 5,
});

/** The defaults with what was given; a value that is no whole number within bounds is refused. */
export function groupCommitSettings(given: Partial<GroupCommitSettings> = {}): GroupCommitSettings {
  const settings = { ...DEFAULT_GROUP_COMMIT, ...given };
  if (!Number.isInteger(settings.maxRecords) || settings.maxRecords < 1) {
    throw new RangeError(`a group commit holds at least one record, not ${settings.maxRecords}`);
  }
  if (!Number.isInteger(settings.maxDelayMs) || settings.maxDelayMs < 0) {
    throw new RangeError(`a group commit waits 0 ms or more, not ${settings.maxDelayMs}`);
  }
  return settings;
}
