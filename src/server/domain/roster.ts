import type { OverviewRow } from '../contract/api-types';
import type { RosterEntry, RosterState, RosterView } from '../contract/team-terms';

function stateOf(entry: RosterEntry, today: string): RosterState {
  if (entry.userId !== null) return 'registered';
  return entry.plannedStart !== null && entry.plannedStart < today ? 'late' : 'expected';
}

/**
 * The roster beside who registered: each expected participant's state (late once their
 * planned start has passed without a registration) and, once there is a roster, who
 * registered without being on it.
 */
export function rosterView(
  entries: readonly RosterEntry[],
  participants: readonly Pick<OverviewRow, 'id' | 'username' | 'name'>[],
  today: string,
): RosterView {
  const listed = new Set(entries.map((e) => e.username));
  return {
    today,
    entries: entries.map((e) => ({ ...e, state: stateOf(e, today) })),
    unlisted:
      entries.length === 0
        ? []
        : participants
            .filter((p) => !listed.has(p.username))
            .map(({ id, username, name }) => ({ id, username, name })),
  };
}
