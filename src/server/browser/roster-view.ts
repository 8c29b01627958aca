import type { Researcher } from '../contract/api-types';
import type { RosterState, RosterView } from '../contract/team-terms';
import { mayCall } from '../contract/route-access';
import { api } from './api';
import { h } from './dom';
import { absoluteTime, count } from './format';

const STATE_WORDS: Record<RosterState, { label: string; badge: string; hint: string }> = {
  registered: { label: 'Registered', badge: 'sending', hint: 'registered with this user name' },
  expected: { label: 'Expected', badge: 'never-sent', hint: 'not registered yet' },
  late: {
    label: 'Not registered',
    badge: 'attention',
    hint: 'the planned start has passed without a registration',
  },
};

// The day an entry was added, in the YYYY-MM-DD its planned days are written in.
const addedDay = (ms: number) => new Date(ms).toLocaleDateString('en-CA');

const planned = (from: string | null, to: string | null) =>
  from || to ? `${from ?? '…'} to ${to ?? '…'}` : '—';

function entriesTable(roster: RosterView, admin: boolean, changed: () => void): HTMLElement {
  if (roster.entries.length === 0) {
    return h('p', { class: 'empty' }, 'Nobody is on the roster yet.');
  }
  const remove = async (id: number) => {
    await api('DELETE roster/:id', { id });
    changed();
  };
  return h(
    'div',
    { class: 'table-scroll' },
    h(
      'table',
      { class: 'roster' },
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          ...['User name', 'Name', 'Planned', 'State', 'Note', 'Added'].map((t) => h('th', {}, t)),
          admin ? h('th', { 'aria-label': 'Remove' }) : null,
        ),
      ),
      h(
        'tbody',
        {},
        ...roster.entries.map((e) => {
          const state = STATE_WORDS[e.state];
          return h(
            'tr',
            { 'data-username': e.username, 'data-state': e.state },
            h('td', {}, e.username),
            h('td', {}, e.name || '—'),
            h('td', { class: 'time' }, planned(e.plannedStart, e.plannedEnd)),
            h(
              'td',
              {},
              h('span', { class: `badge state-${state.badge}`, title: state.hint }, state.label),
              e.userId !== null
                ? h('a', { class: 'sub', href: `#/participants/${e.userId}` }, `#${e.userId}`)
                : null,
            ),
            h('td', { class: 'detail' }, e.note),
            h(
              'td',
              { class: 'time', title: absoluteTime(e.addedAt) },
              addedDay(e.addedAt),
              h('span', { class: 'sub' }, `by ${e.addedBy}`),
            ),
            admin
              ? h(
                  'td',
                  {},
                  h(
                    'button',
                    {
                      type: 'button',
                      class: 'button secondary small',
                      'aria-label': `Remove ${e.username} from the roster`,
                      onclick: () => void remove(e.id),
                    },
                    'Remove',
                  ),
                )
              : null,
          );
        }),
      ),
    ),
  );
}

function addForm(changed: () => void): HTMLElement {
  const field = (label: string, attrs: Record<string, string>) =>
    h('label', {}, label, h('input', { 'aria-label': label, ...attrs }));
  const username = field('User name', { type: 'text', name: 'username', required: 'true' });
  const name = field('Name', { type: 'text', name: 'name' });
  const start = field('Planned start', { type: 'date', name: 'plannedStart' });
  const end = field('Planned end', { type: 'date', name: 'plannedEnd' });
  const note = field('Note', { type: 'text', name: 'note' });
  const result = h('span', { class: 'note', role: 'status' });
  const form = h(
    'form',
    {
      class: 'roster-form',
      'aria-label': 'Add an expected participant',
      onsubmit: (e) => {
        e.preventDefault();
        void add();
      },
    },
    h('div', { class: 'form-row wrap' }, username, name, start, end, note),
    h('div', { class: 'form-row' }, h('button', { class: 'button' }, 'Add to roster'), result),
  );
  const value = (n: string) => (form.elements.namedItem(n) as HTMLInputElement).value;
  async function add(): Promise<void> {
    result.textContent = '';
    try {
      const entry = await api('POST roster', {
        body: {
          username: value('username'),
          name: value('name'),
          plannedStart: value('plannedStart') || null,
          plannedEnd: value('plannedEnd') || null,
          note: value('note'),
        },
      });
      form.reset();
      result.textContent = `Added ${entry.username}.`;
      changed();
    } catch (error) {
      result.textContent = (error as Error).message;
    }
  }
  return form;
}

function importForm(changed: () => void): HTMLElement {
  const file = h('input', { type: 'file', accept: '.csv,text/csv', 'aria-label': 'Roster file' });
  const result = h('div', { class: 'note', role: 'status' });
  async function upload(): Promise<void> {
    result.replaceChildren();
    const chosen = file.files?.[0];
    if (!chosen) {
      result.textContent = 'Choose a CSV file first.';
      return;
    }
    try {
      const done = await api('POST roster/import', { body: { csv: await chosen.text() } });
      result.replaceChildren(
        h(
          'p',
          {},
          `Added ${count(done.added)}.`,
          done.skipped.length > 0 ? ` Already on the roster: ${done.skipped.join(', ')}.` : '',
        ),
        ...done.errors.map((e) => h('p', { class: 'error' }, `Line ${e.line}: ${e.message}`)),
      );
      file.value = '';
      changed();
    } catch (error) {
      result.textContent = (error as Error).message;
    }
  }
  return h(
    'form',
    {
      'aria-label': 'Add from a file',
      onsubmit: (e) => {
        e.preventDefault();
        void upload();
      },
    },
    h(
      'p',
      { class: 'hint' },
      'A CSV file whose first line names the columns: username, and any of name, plannedStart, plannedEnd (YYYY-MM-DD) and note.',
    ),
    h(
      'div',
      { class: 'form-row wrap' },
      file,
      h('button', { class: 'button secondary' }, 'Add from file'),
    ),
    result,
  );
}

function unlistedCard(roster: RosterView): HTMLElement | null {
  if (roster.entries.length === 0) return null;
  return h(
    'section',
    { class: 'card', 'aria-labelledby': 'unlisted-title' },
    h('h2', { id: 'unlisted-title' }, 'Registered without being on the roster'),
    roster.unlisted.length === 0
      ? h('p', { class: 'empty' }, 'Everyone who registered is on the roster.')
      : h(
          'ul',
          { class: 'unlisted' },
          ...roster.unlisted.map((p) =>
            h(
              'li',
              { 'data-username': p.username },
              h('a', { href: `#/participants/${p.id}` }, p.name || p.username),
              h('span', { class: 'sub' }, `${p.username} · #${p.id}`),
            ),
          ),
        ),
  );
}

/** Expected participants beside who registered; administrators add them, one or a file. */
export function mountRoster(view: HTMLElement, researcher: Researcher): () => void {
  const admin = mayCall(researcher.role, 'POST roster');
  const list = h('div');
  const others = h('div');
  async function load(): Promise<void> {
    const roster = await api('GET roster');
    list.replaceChildren(
      rosterCounts(roster) ?? '',
      entriesTable(roster, admin, () => void load()),
    );
    others.replaceChildren(unlistedCard(roster) ?? '');
  }
  view.replaceChildren(
    h(
      'section',
      { class: 'card', 'aria-labelledby': 'roster-title' },
      h('div', { class: 'card-head' }, h('h2', { id: 'roster-title' }, 'Roster')),
      list,
    ),
    others,
    admin
      ? h(
          'section',
          { class: 'card', 'aria-labelledby': 'roster-add-title' },
          h('h2', { id: 'roster-add-title' }, 'Add expected participants'),
          addForm(() => void load()),
          importForm(() => void load()),
        )
      : '',
  );
  void load();
  return () => {};
}

/** "3 expected, not registered (1 past the planned start) · 2 not on the roster" */
export function rosterCounts(roster: RosterView): HTMLElement | null {
  if (roster.entries.length === 0) return null;
  const waiting = roster.entries.filter((e) => e.state !== 'registered');
  const late = waiting.filter((e) => e.state === 'late').length;
  return h(
    'p',
    { class: 'roster-counts', role: 'status' },
    `${count(roster.entries.length - waiting.length)} of ${count(roster.entries.length)} on the roster registered · `,
    h(
      'b',
      { class: late > 0 ? 'state-attention' : undefined },
      `${count(waiting.length)} expected, not registered`,
    ),
    late > 0 ? ` (${count(late)} past the planned start)` : '',
    ` · ${count(roster.unlisted.length)} registered without being on the roster`,
  );
}

const SUMMARY_NAMES = 8;

/** The overview's line on the roster, naming who is late; nothing while there is no roster. */
export function rosterSummary(roster: RosterView): HTMLElement | null {
  const counts = rosterCounts(roster);
  if (!counts) return null;
  const late = roster.entries.filter((e) => e.state === 'late');
  return h(
    'section',
    { class: 'card roster-summary', 'aria-label': 'Roster' },
    h(
      'div',
      { class: 'card-head' },
      h('h2', {}, 'Roster'),
      h('a', { href: '#/roster' }, 'Open the roster'),
    ),
    counts,
    late.length > 0
      ? h(
          'p',
          { class: 'reasons' },
          'Past their planned start: ',
          late
            .slice(0, SUMMARY_NAMES)
            .map((e) => `${e.name || e.username} (${e.username}, from ${e.plannedStart})`)
            .join(', '),
          late.length > SUMMARY_NAMES ? ` and ${count(late.length - SUMMARY_NAMES)} more` : '',
        )
      : null,
  );
}
