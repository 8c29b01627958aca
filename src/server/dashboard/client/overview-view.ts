import type { OverviewRow, ParticipantState } from '../api-types';
import { api, noteServerTime, serverNow } from './api';
import { h } from './dom';
import { absoluteTime, count, relativeTime, STATE_HINTS, STATE_LABELS } from './format';
import { every } from './live';
import { messagesPanel } from './messages-view';
import { RECENT_DAYS } from './shared';
import { sparkline } from './sparkline';

/**
 * The two intervals also set how often messages are read: 10,000 / 2000 makes it every fifth
 * successful poll, so TICK_MS should stay a multiple of POLL_MS.
 */
const POLL_MS = 2000;
const TICK_MS = 10_000;
const STATES: ParticipantState[] = ['sending', 'quiet', 'silent', 'never-sent'];
/** Who needs a look first. */
const URGENCY: Record<ParticipantState, number> = {
  silent: 0,
  quiet: 1,
  'never-sent': 2,
  sending: 3,
};

/**
 * Except for "participant", the keys are fields of a row, which lets `compare` read a column's
 * value as `a[key]`.
 */
type SortKey =
  | keyof Pick<
      OverviewRow,
      'state' | 'lastDays' | 'recordsLast24h' | 'records' | 'lastUpload' | 'lastHeartbeat'
    >
  | 'participant';

const COLUMNS: { key: SortKey; label: string; hint: string; numeric?: boolean }[] = [
  { key: 'participant', label: 'Participant', hint: 'Name, user name and number' },
  { key: 'state', label: 'State', hint: 'Who needs a look first: silent, quiet, never sent' },
  {
    key: 'lastDays',
    label: `Last ${RECENT_DAYS} days`,
    hint: "Records per day on the phone's calendar; sorted by the days without any",
  },
  {
    key: 'recordsLast24h',
    label: 'Last 24 h',
    hint: 'Records received in the last 24 hours',
    numeric: true,
  },
  { key: 'records', label: 'Records', hint: 'All records stored', numeric: true },
  { key: 'lastUpload', label: 'Last upload', hint: 'When records last arrived' },
  {
    key: 'lastHeartbeat',
    label: 'Last heartbeat',
    hint: 'The app sends one every 10 minutes while it runs',
  },
];

/**
 * Gives the ascending order; the caller flips it for descending.
 */
function compare(a: OverviewRow, b: OverviewRow, key: SortKey): number {
  switch (key) {
    case 'participant':
      return a.username.localeCompare(b.username);
    case 'state':
      return URGENCY[a.state] - URGENCY[b.state];
    case 'lastDays':
      // The operands are swapped, so ascending puts the participant with the most empty days
      // first.
      return emptyDays(b) - emptyDays(a);
    default:
      // A null time counts as older than any real one. Two nulls give -Infinity minus -Infinity,
      // which is NaN; the caller's `||` treats that as a tie.
      return (a[key] ?? -Infinity) - (b[key] ?? -Infinity);
  }
}

export function badge(state: ParticipantState): HTMLElement {
  return h(
    'span',
    { class: `badge state-${state}`, title: STATE_HINTS[state] },
    STATE_LABELS[state],
  );
}

export function mountOverview(view: HTMLElement): () => void {
  let rows: OverviewRow[] = [];
  let sortKey: SortKey = 'state';
  let descending = false;
  let search = '';
  let only: ParticipantState | null = null;

  const chips = h('div', { class: 'chips', role: 'group', 'aria-label': 'Filter by state' });
  const head = h('tr');
  const body = h('tbody');
  const empty = h('p', { class: 'empty', hidden: true });
  const searchBox = h('input', {
    type: 'search',
    placeholder: 'Search user name',
    'aria-label': 'Search user name',
    oninput: (e) => {
      search = (e.target as HTMLInputElement).value.trim().toLowerCase();
      render();
    },
  });

  const messages = messagesPanel();
  view.replaceChildren(
    h(
      'div',
      { class: 'overview-grid' },
      h(
        'section',
        { class: 'card', 'aria-labelledby': 'participants-title' },
        h(
          'div',
          { class: 'card-head' },
          h('h2', { id: 'participants-title' }, 'Participants'),
          searchBox,
        ),
        chips,
        h(
          'div',
          { class: 'table-scroll' },
          h('table', { class: 'participants' }, h('thead', {}, head), body),
        ),
        empty,
      ),
      messages.element,
    ),
  );

  head.replaceChildren(
    ...COLUMNS.map((c) =>
      h(
        'th',
        { class: c.numeric ? 'num' : undefined, 'data-key': c.key, title: c.hint },
        h(
          'button',
          {
            type: 'button',
            onclick: () => {
              descending =
                c.key === sortKey ? !descending : !!c.numeric || c.key.startsWith('last');
              sortKey = c.key;
              renderHead();
              render();
            },
          },
          c.label,
        ),
      ),
    ),
  );

  function renderHead(): void {
    for (const th of head.querySelectorAll<HTMLElement>('th')) {
      const sorted = th.dataset.key === sortKey;
      th.setAttribute('aria-sort', sorted ? (descending ? 'descending' : 'ascending') : 'none');
    }
  }

  const chipCounts = new Map<ParticipantState, HTMLElement>();
  chips.replaceChildren(
    ...STATES.map((state) => {
      const n = h('b', {}, 0);
      chipCounts.set(state, n);
      return h(
        'button',
        {
          type: 'button',
          class: 'chip',
          'data-state': state,
          'aria-pressed': 'false',
          title: STATE_HINTS[state],
          onclick: () => {
            only = only === state ? null : state;
            render();
          },
        },
        badge(state),
        n,
      );
    }),
  );

  function renderChips(): void {
    for (const chip of chips.querySelectorAll<HTMLElement>('.chip')) {
      chip.setAttribute('aria-pressed', String(chip.dataset.state === only));
    }
    for (const [state, n] of chipCounts) {
      n.textContent = String(rows.filter((r) => r.state === state).length);
    }
  }

  function render(): void {
    const now = serverNow();
    renderChips();
    const shown = rows
      .filter((r) => (only === null || r.state === only) && matches(r, search))
      .sort((a, b) => {
        const order = compare(a, b, sortKey) || a.username.localeCompare(b.username);
        return descending ? -order : order;
      });
    body.replaceChildren(
      ...shown.map((r) =>
        h(
          'tr',
          { 'data-participant': r.id },
          h(
            'td',
            {},
            h('a', { href: `#/participants/${r.id}` }, r.name || r.username),
            h('span', { class: 'sub' }, `${r.username} · #${r.id}`),
          ),
          h('td', { 'data-column': 'state' }, badge(r.state)),
          h('td', { 'data-column': 'lastDays' }, sparkline(r.lastDays)),
          h('td', { class: 'num', 'data-column': 'recordsLast24h' }, count(r.recordsLast24h)),
          h('td', { class: 'num', 'data-column': 'records' }, count(r.records)),
          h(
            'td',
            { 'data-column': 'lastUpload', title: absoluteTime(r.lastUpload) },
            relativeTime(r.lastUpload, now),
          ),
          h(
            'td',
            { 'data-column': 'lastHeartbeat', title: absoluteTime(r.lastHeartbeat) },
            relativeTime(r.lastHeartbeat, now),
          ),
        ),
      ),
    );
    empty.hidden = shown.length > 0;
    empty.textContent =
      rows.length === 0
        ? 'No participant has registered yet.'
        : 'No participant matches the search or filter.';
  }

  renderHead();
  let polls = 0;
  const stopPolling = every(POLL_MS, async () => {
    const overview = await api('GET participants');
    noteServerTime(overview.now);
    rows = overview.participants;
    render();
    // Message times are relative to the server's clock, known from the first answer on.
    if (polls++ % (TICK_MS / POLL_MS) === 0) await messages.refresh();
  });
  const tick = window.setInterval(render, TICK_MS);
  return () => {
    stopPolling();
    window.clearInterval(tick);
  };
}

const emptyDays = (r: OverviewRow) => r.lastDays.filter((n) => n === 0).length;

/**
 * Expects `search` in lower case already and lowers only the row's texts; an empty search matches
 * every row.
 */
function matches(r: OverviewRow, search: string): boolean {
  return (
    search === '' ||
    r.username.toLowerCase().includes(search) ||
    r.name.toLowerCase().includes(search)
  );
}
