import type { AlertDigest, AlertFilter, ListedAlert, Researcher } from '../contract/api-types';
import { ATTENTION_KINDS } from '../contract/attention-terms';
import { api, noteServerTime, serverNow } from './api';
import { h } from './dom';
import { absoluteTime, count, relativeTime } from './format';
import { every } from './live';
import { REASON_LABELS, reasonText } from '../contract/reasons';

const POLL_MS = 5000;

function alertItem(a: ListedAlert, now: number, selected: Set<number>): HTMLElement {
  const select = a.acknowledgedBy
    ? h('span', { class: 'sub' }, `acknowledged by ${a.acknowledgedBy}`)
    : h(
        'label',
        { class: 'check' },
        h('input', {
          type: 'checkbox',
          checked: selected.has(a.id),
          'aria-label': `Select alert #${a.id}`,
          onchange: (e: Event) => {
            if ((e.target as HTMLInputElement).checked) selected.add(a.id);
            else selected.delete(a.id);
          },
        }),
        'Select',
      );
  return h(
    'li',
    { class: `alert ${a.change}`, 'data-alert': a.id },
    h(
      'div',
      { class: 'alert-line' },
      h('span', { class: 'change' }, a.change === 'entered' ? 'Entered' : 'Left'),
      h(
        'a',
        { href: `#/participants/${a.userId}` },
        a.name === null ? `#${a.userId}` : `${a.name} #${a.userId}`,
      ),
      h('span', { class: 'what' }, reasonText(a.reason, a.at)),
      h('span', { class: 'sub', title: absoluteTime(a.at) }, relativeTime(a.at, now)),
    ),
    select,
  );
}

function digestCard(d: AlertDigest, now: number): HTMLElement {
  const byKind = new Map<string, number>();
  for (const a of d.entered) {
    const text =
      a.reason.kind === 'source-stopped'
        ? `${a.reason.sourceName} stopped`
        : REASON_LABELS[a.reason.kind];
    byKind.set(text, (byKind.get(text) ?? 0) + 1);
  }
  return h(
    'section',
    { class: 'card digest', 'aria-labelledby': 'digest-title' },
    h('h2', { id: 'digest-title' }, 'Last 24 hours'),
    h(
      'div',
      { class: 'stats' },
      h(
        'div',
        { class: 'stat' },
        h('div', { class: 'label' }, 'Need attention now'),
        h('div', { class: 'value' }, count(d.open)),
      ),
      h(
        'div',
        { class: 'stat' },
        h('div', { class: 'label' }, 'Entered'),
        h('div', { class: 'value' }, count(d.entered.length)),
      ),
      h(
        'div',
        { class: 'stat' },
        h('div', { class: 'label' }, 'Left'),
        h('div', { class: 'value' }, count(d.left.length)),
      ),
    ),
    byKind.size > 0
      ? h(
          'ul',
          { class: 'digest-kinds' },
          ...[...byKind].map(([k, n]) => h('li', {}, `${k}: ${count(n)}`)),
        )
      : h(
          'p',
          { class: 'empty' },
          `No participant entered an attention state since ${relativeTime(d.from, now)}.`,
        ),
  );
}

const PAGE = 50;

export function mountAlerts(view: HTMLElement, _researcher: Researcher): () => void {
  const digest = h('div');
  const list = h('ol', { class: 'alerts', 'aria-label': 'Alerts, newest first' });
  const note = h('span', { class: 'note', role: 'status' });
  const matched = h('span', { class: 'hint', role: 'status' });
  const selected = new Set<number>();
  /** The first alert id of each page turned to, so Newer goes back. */
  const pages: (number | undefined)[] = [undefined];
  const participant = h('input', {
    type: 'text',
    inputmode: 'numeric',
    class: 'short',
    placeholder: 'any',
    'aria-label': 'Participant number',
  });
  const reason = h(
    'select',
    { 'aria-label': 'Reason' },
    h('option', { value: '' }, 'Any reason'),
    ...([...ATTENTION_KINDS, 'silent'] as const).map((k) =>
      h('option', { value: k }, REASON_LABELS[k]),
    ),
  );
  const acknowledged = h(
    'select',
    { 'aria-label': 'Acknowledged' },
    h('option', { value: '' }, 'Acknowledged or not'),
    h('option', { value: 'no' }, 'Not acknowledged'),
    h('option', { value: 'yes' }, 'Acknowledged'),
  );
  const older = h(
    'button',
    { type: 'button', class: 'button secondary', onclick: () => turn(1) },
    'Older',
  );
  const newer = h(
    'button',
    { type: 'button', class: 'button secondary', onclick: () => turn(-1) },
    'Newer',
  );
  let oldest: number | undefined;

  const filterQuery = () => ({
    participant: participant.value.trim(),
    reason: reason.value,
    acknowledged: acknowledged.value,
  });
  const refilter = () => {
    pages.length = 1;
    selected.clear();
    void refresh();
  };
  for (const input of [reason, acknowledged]) input.addEventListener('change', refilter);
  participant.addEventListener('change', refilter);

  function turn(step: number): void {
    if (step > 0 && oldest !== undefined) pages.push(oldest);
    else if (step < 0 && pages.length > 1) pages.pop();
    void refresh();
  }

  const acknowledgeSelected = () => {
    if (selected.size === 0) return;
    void api('POST alerts/acknowledgements', { body: { ids: [...selected] } })
      .then(({ acknowledged: n }) => {
        note.textContent = `${count(n)} acknowledged.`;
        selected.clear();
        return refresh();
      })
      .catch((e: Error) => (note.textContent = e.message));
  };
  const acknowledgeAll = () => {
    const q = filterQuery();
    const userId = q.participant === '' ? null : Number(q.participant);
    const kind = (q.reason || null) as AlertFilter['kind'];
    void api('POST alerts/acknowledgements', { body: { filter: { userId, kind } } })
      .then(({ acknowledged: n }) => {
        note.textContent = `${count(n)} acknowledged.`;
        return refresh();
      })
      .catch((e: Error) => (note.textContent = e.message));
  };

  view.replaceChildren(
    digest,
    h(
      'section',
      { class: 'card', 'aria-labelledby': 'alerts-title' },
      h(
        'div',
        { class: 'card-head' },
        h('h2', { id: 'alerts-title' }, 'Alerts'),
        h(
          'span',
          { class: 'hint' },
          'A participant entering or leaving an attention state, newest first',
        ),
        note,
      ),
      h(
        'div',
        { class: 'form-row wrap alert-filters' },
        h('label', {}, 'Participant', participant),
        h('label', {}, 'Reason', reason),
        h('label', {}, 'Acknowledged', acknowledged),
        matched,
        h(
          'button',
          { type: 'button', class: 'button secondary', onclick: acknowledgeSelected },
          'Acknowledge selected',
        ),
        h(
          'button',
          { type: 'button', class: 'button secondary', onclick: acknowledgeAll },
          'Acknowledge all matching',
        ),
      ),
      list,
      h('div', { class: 'pager' }, newer, older),
    ),
  );

  /** The newest asked-for list: an older answer (a poll overtaken by a filter) is not shown. */
  let asked = 0;
  async function refresh(): Promise<void> {
    const ask = ++asked;
    const before = pages.at(-1);
    const [d, page] = await Promise.all([
      api('GET alerts/digest'),
      api('GET alerts', {
        query: {
          ...filterQuery(),
          limit: String(PAGE),
          ...(before === undefined ? {} : { before: String(before) }),
        },
      }),
    ]);
    if (ask !== asked) return;
    noteServerTime(d.to);
    const now = serverNow();
    digest.replaceChildren(digestCard(d, now));
    list.replaceChildren(...page.alerts.map((a) => alertItem(a, now, selected)));
    if (page.alerts.length === 0) {
      list.replaceChildren(h('li', { class: 'empty' }, 'No alert matches.'));
    }
    matched.textContent = `${count(page.matched)} ${page.matched === 1 ? 'alert' : 'alerts'}`;
    oldest = page.alerts.at(-1)?.id;
    const shownBefore = (pages.length - 1) * PAGE;
    newer.disabled = pages.length === 1;
    older.disabled = shownBefore + page.alerts.length >= page.matched;
  }

  return every(POLL_MS, refresh);
}
