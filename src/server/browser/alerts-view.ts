import type { AlertDigest, ListedAlert, Researcher } from '../contract/api-types';
import { api, noteServerTime, serverNow } from './api';
import { h } from './dom';
import { absoluteTime, count, relativeTime } from './format';
import { every } from './live';
import { REASON_LABELS, reasonText } from '../contract/reasons';

const POLL_MS = 5000;

function alertItem(a: ListedAlert, now: number, acknowledge: (id: number) => void): HTMLElement {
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
    a.acknowledgedBy
      ? h('span', { class: 'sub' }, `acknowledged by ${a.acknowledgedBy}`)
      : h(
          'button',
          { type: 'button', class: 'button secondary small', onclick: () => acknowledge(a.id) },
          'Acknowledge',
        ),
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

export function mountAlerts(view: HTMLElement, _researcher: Researcher): () => void {
  const digest = h('div');
  const list = h('ol', { class: 'alerts', 'aria-label': 'Alerts, newest first' });
  const note = h('span', { class: 'note', role: 'status' });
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
      list,
    ),
  );

  const acknowledge = (id: number) => {
    void api('POST alerts/:id/acknowledgement', { id })
      .then(refresh)
      .catch((e: Error) => (note.textContent = e.message));
  };

  async function refresh(): Promise<void> {
    const [d, alerts] = await Promise.all([api('GET alerts/digest'), api('GET alerts')]);
    noteServerTime(d.to);
    const now = serverNow();
    digest.replaceChildren(digestCard(d, now));
    list.replaceChildren(...alerts.map((a) => alertItem(a, now, acknowledge)));
    if (alerts.length === 0) list.replaceChildren(h('li', { class: 'empty' }, 'No alert yet.'));
  }

  return every(POLL_MS, refresh);
}
