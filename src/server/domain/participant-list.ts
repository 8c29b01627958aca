import type {
  OverviewRow,
  ParticipantFilter,
  ParticipantPage,
  ParticipantQuery,
  ParticipantState,
  SortKey,
} from '../contract/api-types';

/** Who needs a look first. */
const URGENCY: Record<ParticipantState, number> = {
  attention: 0,
  silent: 1,
  quiet: 2,
  'never-sent': 3,
  sending: 4,
  withdrawn: 5,
  completed: 6,
};

/**
 * Who the page's "need attention" counts and lists: the attention state, so the count and the
 * state's own badge never disagree. Silent participants have their own count beside it.
 */
export function needsAttention(row: OverviewRow): boolean {
  return row.state === 'attention';
}

function passes(row: OverviewRow, filter: ParticipantFilter): boolean {
  if (filter === 'all') return true;
  if (filter === 'attention') return needsAttention(row);
  if (filter in URGENCY) return row.state === filter;
  return row.attention.some((r) => r.kind === filter);
}

function compare(a: OverviewRow, b: OverviewRow, key: SortKey): number {
  switch (key) {
    case 'participant':
      return a.username.localeCompare(b.username);
    case 'state':
      return URGENCY[a.state] - URGENCY[b.state] || b.attention.length - a.attention.length;
    default:
      return (a[key] ?? -Infinity) - (b[key] ?? -Infinity);
  }
}

/**
 * The rows the page shows: searched, filtered, sorted and cut to a page, with the counts the
 * page's chips show. Each count is of the searched rows, so choosing a chip lists as many as it
 * said. Ties go by user name, so a page never reorders on its own.
 */
export function listParticipants(
  rows: readonly OverviewRow[],
  query: ParticipantQuery,
): Omit<ParticipantPage, 'now' | 'rows'> & { rows: OverviewRow[] } {
  const search = query.search.trim().toLowerCase();
  const searched = rows.filter(
    (r) =>
      search === '' ||
      r.username.toLowerCase().includes(search) ||
      r.name.toLowerCase().includes(search),
  );
  const matched = searched
    .filter((r) => passes(r, query.filter))
    .sort((a, b) => {
      const order = compare(a, b, query.sort) || a.username.localeCompare(b.username);
      return query.descending ? -order : order;
    });
  const counts: ParticipantPage['counts'] = { attention: 0, states: {}, reasons: {} };
  for (const r of searched) {
    if (needsAttention(r)) counts.attention++;
    counts.states[r.state] = (counts.states[r.state] ?? 0) + 1;
    for (const kind of new Set(r.attention.map((a) => a.kind))) {
      counts.reasons[kind] = (counts.reasons[kind] ?? 0) + 1;
    }
  }
  return {
    total: rows.length,
    matched: matched.length,
    counts,
    rows: matched.slice(query.offset, query.offset + query.limit),
  };
}
