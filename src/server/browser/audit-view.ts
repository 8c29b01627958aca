import type { Researcher } from '../contract/api-types';
import { api, download } from './api';
import { h } from './dom';
import { absoluteTime } from './format';

const PAGE = 100;

/** Sign-ins, exports, posted messages, version changes and the rest, newest first. */
export function mountAudit(view: HTMLElement, _researcher: Researcher): () => void {
  const body = h('tbody');
  const more = h(
    'button',
    { type: 'button', class: 'button secondary', hidden: true },
    'Older entries',
  );
  let oldest: number | undefined;

  async function load(): Promise<void> {
    const entries = await api('GET audit', {
      query: { limit: String(PAGE), before: oldest === undefined ? undefined : String(oldest) },
    });
    body.append(
      ...entries.map((e) =>
        h(
          'tr',
          { 'data-action': e.action },
          h('td', { class: 'time' }, absoluteTime(e.at)),
          h('td', {}, e.researcher ?? '—'),
          h('td', {}, e.action),
          h('td', { class: 'detail' }, e.detail),
          h('td', {}, e.address ?? '—'),
        ),
      ),
    );
    oldest = entries.at(-1)?.id ?? oldest;
    more.hidden = entries.length < PAGE;
  }
  more.addEventListener('click', () => void load());

  view.replaceChildren(
    h(
      'section',
      { class: 'card', 'aria-labelledby': 'audit-title' },
      h(
        'div',
        { class: 'card-head' },
        h('h2', { id: 'audit-title' }, 'Audit log'),
        h(
          'div',
          { class: 'actions' },
          h(
            'button',
            {
              type: 'button',
              class: 'button secondary',
              onclick: () => download('GET audit.:format', { format: 'csv' }),
            },
            'Download CSV',
          ),
          h(
            'button',
            {
              type: 'button',
              class: 'button secondary',
              onclick: () => download('GET audit.:format', { format: 'jsonl' }),
            },
            'Download JSON Lines',
          ),
        ),
      ),
      h(
        'table',
        { class: 'audit' },
        h(
          'thead',
          {},
          h(
            'tr',
            {},
            h('th', {}, 'When'),
            h('th', {}, 'Researcher'),
            h('th', {}, 'Action'),
            h('th', {}, 'Detail'),
            h('th', {}, 'From'),
          ),
        ),
        body,
      ),
      more,
    ),
  );
  void load();
  return () => {};
}
