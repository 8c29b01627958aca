import type { Researcher, StudyCompleteness } from '../contract/api-types';
import { api, download } from './api';
import { h } from './dom';
import { count } from './format';

const SPANS = [7, 30, 90] as const;

/** "87%" of a share, with the shade class of its tenth. */
function cell(withData: number, active: number, day: string, source: string): HTMLElement {
  if (active === 0) {
    return h('td', { class: 'share none', title: `${source}, ${day}: no one taking part` }, '–');
  }
  const share = withData / active;
  return h(
    'td',
    {
      class: `share level-${Math.min(9, Math.floor(share * 10))}`,
      title: `${source}, ${day}: ${count(withData)} of ${count(active)} taking part sent data`,
      'data-day': day,
    },
    `${Math.round(share * 100)}`,
  );
}

function grid(study: StudyCompleteness): HTMLElement {
  const byKey = new Map(study.cells.map((c) => [`${c.day}:${c.dataSource}`, c]));
  const active = study.days.map((day) => study.cells.find((c) => c.day === day)?.active ?? 0);
  return h(
    'table',
    { class: 'completeness' },
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        h('th', { scope: 'col' }, 'Source'),
        ...study.days.map((day) =>
          h('th', { scope: 'col', class: 'day', title: day }, String(Number(day.slice(8)))),
        ),
      ),
    ),
    h(
      'tbody',
      {},
      ...study.sources.map((s) =>
        h(
          'tr',
          { 'data-source': s.code },
          h('th', { scope: 'row' }, s.name),
          ...study.days.map((day) => {
            const c = byKey.get(`${day}:${s.code}`);
            return cell(c?.withData ?? 0, c?.active ?? 0, day, s.name);
          }),
        ),
      ),
      h(
        'tr',
        { class: 'active' },
        h('th', { scope: 'row' }, 'Taking part'),
        ...active.map((n, i) => h('td', { title: study.days[i] }, count(n))),
      ),
    ),
  );
}

/** The study's completeness: per source and phone day, the share of who took part that sent data. */
export function mountCompleteness(view: HTMLElement, _researcher: Researcher): () => void {
  let span: (typeof SPANS)[number] = 30;
  const body = h('div', { class: 'table-scroll' });
  const range = h('span', { class: 'hint', role: 'status' });
  const spans = h(
    'div',
    { class: 'segmented', role: 'group', 'aria-label': 'Days shown' },
    ...SPANS.map((n) =>
      h(
        'button',
        {
          type: 'button',
          'aria-pressed': String(n === span),
          onclick: () => {
            span = n;
            for (const b of spans.querySelectorAll('button')) {
              b.setAttribute('aria-pressed', String(b.textContent === `${n} days`));
            }
            void load();
          },
        },
        `${n} days`,
      ),
    ),
  );
  async function load(): Promise<void> {
    const study = await api('GET completeness', { query: { days: String(span) } });
    range.textContent = `${study.days[0]} to ${study.days.at(-1)}; today is not over yet`;
    body.replaceChildren(grid(study));
  }
  view.replaceChildren(
    h('a', { class: 'back', href: '#/' }, '← All participants'),
    h(
      'section',
      { class: 'card', 'aria-labelledby': 'completeness-title' },
      h(
        'div',
        { class: 'card-head' },
        h('h2', { id: 'completeness-title' }, 'Completeness by day'),
        spans,
        h(
          'button',
          {
            type: 'button',
            class: 'button secondary',
            onclick: () => download('GET completeness.csv', { query: { days: String(span) } }),
          },
          'Download CSV',
        ),
      ),
      h(
        'p',
        { class: 'hint' },
        'Each cell: of the participants taking part that day (enrolled, not withdrawn or completed), the percentage whose phone sent data from the source; hover for the counts.',
      ),
      range,
      body,
    ),
  );
  void load();
  return () => {};
}
