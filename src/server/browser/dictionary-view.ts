import type { Researcher } from '../contract/api-types';
import type { DictionaryColumn } from '../contract/team-terms';
import { api } from './api';
import { h } from './dom';

function columnTable(columns: readonly DictionaryColumn[]): HTMLElement {
  return h(
    'table',
    { class: 'dictionary' },
    h(
      'thead',
      {},
      h('tr', {}, ...['Column', 'Type', 'Unit', 'Meaning'].map((t) => h('th', {}, t))),
    ),
    h(
      'tbody',
      {},
      ...columns.map((c) =>
        h(
          'tr',
          { 'data-column': c.name },
          h('td', {}, h('code', {}, c.name)),
          h('td', { class: 'type' }, c.type),
          h('td', {}, c.unit),
          h('td', {}, c.meaning),
        ),
      ),
    ),
  );
}

/** What each column of the exports' tables holds, laid out from the protocol's payloads. */
export function mountDictionary(view: HTMLElement, _researcher: Researcher): () => void {
  view.replaceChildren(h('p', { class: 'empty' }, 'Loading…'));
  void api('GET dictionary').then((d) => {
    view.replaceChildren(
      h(
        'section',
        { class: 'card', 'aria-labelledby': 'dictionary-title' },
        h('h2', { id: 'dictionary-title' }, 'Data dictionary'),
        h(
          'p',
          { class: 'hint' },
          'The study export’s tables (ZIP): one CSV per data source, named by its code. Each starts with the columns below, then the payload’s own fields, each value as the phone wrote it. The ZIP holds this dictionary as data-dictionary.csv.',
        ),
        h('p', { class: 'times' }, d.times),
        columnTable(d.common),
      ),
      ...d.sources.map((s) =>
        h(
          'section',
          { class: 'card', 'aria-label': `${s.code} ${s.name}`, 'data-source': s.code },
          h(
            'div',
            { class: 'card-head' },
            h('h2', {}, `${s.code} · ${s.name}`),
            h('code', {}, s.file),
          ),
          columnTable(s.columns),
        ),
      ),
    );
  });
  return () => {};
}
