import type {
  OverviewRow,
  ParticipantFilter,
  ParticipantPage,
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

export function passes(row: OverviewRow, filter: ParticipantFilter): boolean {
  if (filter === 'all') return true;
  if (filter === 'attention') return needsAttention(row);
  if (filter in URGENCY) return row.state === filter;
  return row.attention.some((r) => r.kind === filter);
}

// The default locale's order, as `localeCompare` gives it, at a fraction of its cost.
const collator = new Intl.Collator();

function compare(a: OverviewRow, b: OverviewRow, key: SortKey): number {
  switch (key) {
    case 'participant':
      return collator.compare(a.username, b.username);
    case 'state':
      return URGENCY[a.state] - URGENCY[b.state] || b.attention.length - a.attention.length;
    default:
      return (a[key] ?? -Infinity) - (b[key] ?? -Infinity);
  }
}

/**
 * The order the page lists rows in. Ties go by user name, so a page never reorders on its own,
 * and rows alike in both keep the order of their numbers either way round.
 */
export function rowOrder(
  key: SortKey,
  descending: boolean,
): (a: OverviewRow, b: OverviewRow) => number {
  return (a, b) => {
    const order = compare(a, b, key) || collator.compare(a.username, b.username);
    return (descending ? -order : order) || a.id - b.id;
  };
}

export type ListCounts = ParticipantPage['counts'];

export const noCounts = (): ListCounts => ({ attention: 0, states: {}, reasons: {} });

function add(counts: Partial<Record<string, number>>, key: string, by: number): void {
  const n = (counts[key] ?? 0) + by;
  if (n === 0) delete counts[key];
  else counts[key] = n;
}

/**
 * Adds a row to the page's chips' counts (or takes it away, `by` -1). Each count is of the
 * searched rows, so choosing a chip lists as many as it said.
 */
export function countRow(counts: ListCounts, row: OverviewRow, by: 1 | -1): void {
  if (needsAttention(row)) counts.attention += by;
  add(counts.states, row.state, by);
  for (const kind of new Set(row.attention.map((a) => a.kind))) add(counts.reasons, kind, by);
}
