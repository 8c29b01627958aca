import type {
  ListedRow,
  ParticipantFilter,
  ParticipantPage,
  ParticipantState,
  Researcher,
  SortKey,
} from '../contract/api-types';
import { api, download, noteServerTime, serverNow } from './api';
import { h } from './dom';
import { absoluteTime, count, relativeTime, shortAge, STATE_HINTS, STATE_LABELS } from './format';
import { every } from './live';
import { ATTENTION_KINDS } from '../contract/attention-terms';
import { REASON_LABELS, reasonText } from '../contract/reasons';
import { rosterSummary } from './roster-view';
import { PAGE_SIZE, RECENT_DAYS } from '../contract/overview-terms';
import { sparkline } from './sparkline';

const POLL_MS = 2000;
const TICK_MS = 10_000;
// Long enough to take a paste or a held key as one search, short enough not to be what a
// researcher waits for; an answer that comes after a newer search is dropped anyway.
const SEARCH_PAUSE_MS = 30;
const STATES: ParticipantState[] = ['sending', 'quiet', 'never-sent', 'withdrawn', 'completed'];

const COLUMNS: { key: SortKey | null; label: string; hint: string; numeric?: boolean }[] = [
  { key: 'participant', label: 'Participant', hint: 'Name, user name and number' },
  { key: 'state', label: 'State', hint: 'Who needs a look first, and why' },
  {
    key: null,
    label: `Last ${RECENT_DAYS} days`,
    hint: "Records per day on the phone's calendar; red: a day the rules count as missing",
  },
  {
    key: 'recordsLast24h',
    label: 'Last 24 h',
    hint: 'Records received in the last 24 hours',
    numeric: true,
  },
  { key: 'records', label: 'Records', hint: 'All records stored', numeric: true },
  {
    key: 'newestRecord',
    label: 'Last record by source',
    hint: "Each source's newest record, by the phone's time",
  },
  { key: 'lastUpload', label: 'Last upload', hint: 'When records last arrived' },
  {
    key: 'lastHeartbeat',
    label: 'Last heartbeat',
    hint: 'The app sends one every 10 minutes while it runs',
  },
  {
    key: 'completeness7',
    label: '7 d',
    hint: 'Of the last 7 whole days taking part, the share of location, light, battery, screen and status with data',
    numeric: true,
  },
  {
    key: 'completeness30',
    label: '30 d',
    hint: 'The same over the last 30 whole days',
    numeric: true,
  },
];

const percent = (share: number | null) => (share === null ? '–' : `${Math.round(share * 100)}%`);

export function badge(state: ParticipantState): HTMLElement {
  return h(
    'span',
    { class: `badge state-${state}`, title: STATE_HINTS[state] },
    STATE_LABELS[state],
  );
}

/** The reasons a row needs attention, one line each. */
export function reasonList(row: ListedRow, now: number): HTMLElement | null {
  if (row.attention.length === 0) return null;
  return h(
    'ul',
    { class: 'reasons' },
    ...row.attention.map((r) => h('li', { 'data-reason': r.kind }, reasonText(r, now))),
  );
}

function sourceAges(row: ListedRow, now: number): HTMLElement {
  if (row.lastBySource.length === 0) return h('span', { class: 'hint' }, 'none yet');
  const newest = row.newestRecord ?? now;
  const stopped = new Set(
    row.attention.flatMap((r) => (r.kind === 'source-stopped' ? [r.dataSource] : [])),
  );
  return h(
    'span',
    { class: 'source-ages' },
    ...[...row.lastBySource]
      .sort((a, b) => a.at - b.at)
      .map((s) =>
        h(
          'span',
          {
            class: stopped.has(s.dataSource)
              ? 'src stopped'
              : newest - s.at > 86_400_000
                ? 'src old'
                : 'src',
            title: `${s.name}: ${absoluteTime(s.at)}`,
          },
          `${s.name} `,
          h('b', { 'data-age': s.at }, shortAge(s.at, now)),
        ),
      ),
  );
}

function rowElement(r: ListedRow, now: number): HTMLTableRowElement {
  return h(
    'tr',
    { 'data-participant': r.id },
    h(
      'td',
      {},
      h('a', { href: `#/participants/${r.id}` }, r.name || r.username),
      h('span', { class: 'sub' }, `${r.username} · #${r.id}`),
      r.lastContact !== null
        ? h(
            'span',
            { class: 'sub', 'data-column': 'lastContact', title: absoluteTime(r.lastContact) },
            `contacted ${shortAge(r.lastContact, now)} ago`,
          )
        : null,
    ),
    h('td', { 'data-column': 'state' }, badge(r.state), reasonList(r, now)),
    h('td', { 'data-column': 'lastDays' }, sparkline(r.lastDays, r.missingDays)),
    h('td', { class: 'num', 'data-column': 'recordsLast24h' }, count(r.recordsLast24h)),
    h('td', { class: 'num', 'data-column': 'records' }, count(r.records)),
    h('td', { 'data-column': 'sources' }, sourceAges(r, now)),
    h(
      'td',
      {
        'data-column': 'lastUpload',
        title: absoluteTime(r.lastUpload),
        'data-since': r.lastUpload ?? '',
      },
      relativeTime(r.lastUpload, now),
    ),
    h(
      'td',
      {
        'data-column': 'lastHeartbeat',
        title: absoluteTime(r.lastHeartbeat),
        'data-since': r.lastHeartbeat ?? '',
      },
      relativeTime(r.lastHeartbeat, now),
    ),
    h('td', { class: 'num', 'data-column': 'completeness7' }, percent(r.completeness7)),
    h('td', { class: 'num', 'data-column': 'completeness30' }, percent(r.completeness30)),
  );
}

export function mountOverview(view: HTMLElement, _researcher: Researcher): () => void {
  let sort: SortKey = 'state';
  let descending = false;
  let search = '';
  let filter: ParticipantFilter = 'all';
  let offset = 0;
  /** The rows on the page with what they were built from, so an unchanged row is left alone. */
  let shown = new Map<number, { tr: HTMLTableRowElement; text: string }>();

  const attentionButton = h(
    'button',
    {
      type: 'button',
      class: 'attention-count',
      'aria-pressed': 'false',
      onclick: () => choose('attention'),
    },
    h('b', {}, '0'),
    ' need attention',
  );
  const reasonChips = h('div', { class: 'chips', role: 'group', 'aria-label': 'Filter by reason' });
  const stateChips = h('div', { class: 'chips', role: 'group', 'aria-label': 'Filter by state' });
  const head = h('tr');
  const body = h('tbody');
  const empty = h('p', { class: 'empty', hidden: true });
  const pageNote = h('span', { class: 'hint', role: 'status' });
  const previous = h(
    'button',
    { type: 'button', class: 'button secondary', onclick: () => turn(-1) },
    'Previous',
  );
  const next = h(
    'button',
    { type: 'button', class: 'button secondary', onclick: () => turn(1) },
    'Next',
  );
  let searchTimer: number | undefined;
  const searchBox = h('input', {
    type: 'search',
    placeholder: 'Search user name or name',
    'aria-label': 'Search user name or name',
    oninput: (e) => {
      window.clearTimeout(searchTimer);
      searchTimer = window.setTimeout(() => {
        search = (e.target as HTMLInputElement).value.trim();
        offset = 0;
        void refresh();
      }, SEARCH_PAUSE_MS);
    },
  });

  function choose(f: ParticipantFilter): void {
    filter = filter === f ? 'all' : f;
    offset = 0;
    void refresh();
  }

  function turn(pages: number): void {
    offset = Math.max(0, offset + pages * PAGE_SIZE);
    void refresh();
  }

  const chip = (f: ParticipantFilter, label: Node | string, hint: string) =>
    h(
      'button',
      {
        type: 'button',
        class: 'chip',
        'data-filter': f,
        'aria-pressed': 'false',
        title: hint,
        onclick: () => choose(f),
      },
      label,
      h('b', {}, '0'),
    );
  reasonChips.replaceChildren(
    ...ATTENTION_KINDS.map((k) => chip(k, REASON_LABELS[k], REASON_LABELS[k])),
    chip('silent', badge('silent'), STATE_HINTS.silent),
  );
  stateChips.replaceChildren(...STATES.map((s) => chip(s, badge(s), STATE_HINTS[s])));

  const roster = h('div');
  void api('GET roster').then((r) => roster.replaceChildren(rosterSummary(r) ?? ''));

  view.replaceChildren(
    roster,
    h(
      'section',
      { class: 'card', 'aria-labelledby': 'participants-title' },
      h(
        'div',
        { class: 'card-head' },
        h('h2', { id: 'participants-title' }, 'Participants'),
        attentionButton,
        searchBox,
        h('a', { class: 'button secondary', href: '#/completeness' }, 'Completeness by day'),
        h(
          'button',
          {
            type: 'button',
            class: 'button secondary',
            onclick: () => download('GET participants.csv'),
          },
          'Download CSV',
        ),
      ),
      reasonChips,
      stateChips,
      h(
        'div',
        { class: 'table-scroll' },
        h('table', { class: 'participants' }, h('thead', {}, head), body),
      ),
      empty,
      h('div', { class: 'pager' }, previous, pageNote, next),
    ),
  );

  head.replaceChildren(
    ...COLUMNS.map((c) =>
      h(
        'th',
        { class: c.numeric ? 'num' : undefined, 'data-key': c.key ?? undefined, title: c.hint },
        c.key
          ? h(
              'button',
              {
                type: 'button',
                onclick: () => {
                  const key = c.key!;
                  descending =
                    key === sort
                      ? !descending
                      : !!c.numeric || (key !== 'participant' && key !== 'state');
                  sort = key;
                  offset = 0;
                  void refresh();
                },
              },
              c.label,
            )
          : c.label,
      ),
    ),
  );

  function renderControls(page: ParticipantPage): void {
    for (const th of head.querySelectorAll<HTMLElement>('th[data-key]')) {
      const sorted = th.dataset.key === sort;
      th.setAttribute('aria-sort', sorted ? (descending ? 'descending' : 'ascending') : 'none');
    }
    attentionButton.setAttribute('aria-pressed', String(filter === 'attention'));
    attentionButton.querySelector('b')!.textContent = count(page.counts.attention);
    attentionButton.classList.toggle('none', page.counts.attention === 0);
    for (const c of view.querySelectorAll<HTMLElement>('.chip')) {
      const f = c.dataset.filter as ParticipantFilter;
      c.setAttribute('aria-pressed', String(f === filter));
      const n =
        (page.counts.reasons as Record<string, number | undefined>)[f] ??
        (page.counts.states as Record<string, number | undefined>)[f] ??
        0;
      c.querySelector(':scope > b')!.textContent = count(n);
    }
    const to = Math.min(page.matched, offset + page.rows.length);
    pageNote.textContent =
      page.matched === 0 ? '' : `${count(offset + 1)}–${count(to)} of ${count(page.matched)}`;
    previous.disabled = offset === 0;
    next.disabled = to >= page.matched;
  }

  function renderRows(page: ParticipantPage): void {
    const now = serverNow();
    const next = new Map<number, { tr: HTMLTableRowElement; text: string }>();
    for (const r of page.rows) {
      const text = JSON.stringify(r);
      const known = shown.get(r.id);
      if (known && known.text === text) next.set(r.id, known);
      else {
        const tr = rowElement(r, now);
        known?.tr.replaceWith(tr);
        next.set(r.id, { tr, text });
      }
    }
    const order = [...next.values()].map((v) => v.tr);
    const inPlace =
      order.length === body.children.length && order.every((tr, i) => body.children[i] === tr);
    if (!inPlace) body.replaceChildren(...order);
    shown = next;
    empty.hidden = page.rows.length > 0;
    empty.textContent =
      page.total === 0
        ? 'No participant has registered yet.'
        : 'No participant matches the search or filter.';
  }

  /** The newest asked-for page: an older answer (a poll overtaken by a search) is not shown. */
  let asked = 0;
  async function refresh(): Promise<void> {
    const ask = ++asked;
    const page = await api('GET participants', {
      query: {
        sort,
        descending: String(descending),
        search,
        filter,
        offset: String(offset),
        limit: String(PAGE_SIZE),
      },
    });
    if (ask !== asked) return;
    noteServerTime(page.now);
    renderControls(page);
    renderRows(page);
  }

  const stopPolling = every(POLL_MS, refresh);
  const tick = window.setInterval(() => {
    const now = serverNow();
    for (const el of body.querySelectorAll<HTMLElement>('[data-since]')) {
      el.textContent = relativeTime(el.dataset.since ? Number(el.dataset.since) : null, now);
    }
    for (const el of body.querySelectorAll<HTMLElement>('[data-age]')) {
      el.textContent = shortAge(Number(el.dataset.age), now);
    }
  }, TICK_MS);
  return () => {
    stopPolling();
    window.clearInterval(tick);
    window.clearTimeout(searchTimer);
  };
}
