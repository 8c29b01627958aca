import type {
  DataSourceInfo,
  StudyExportFormat,
  ExportQueryText,
  Researcher,
} from '../contract/api-types';
import { api, download } from './api';
import { h } from './dom';

/** The study's export: chosen participants, phone days and sources, in one file. */
export function mountExport(view: HTMLElement, _researcher: Researcher): () => void {
  const participants = h('input', {
    type: 'text',
    'aria-label': 'Participants',
    placeholder: 'All, or numbers such as 3, 8, 21',
  });
  const from = h('input', { type: 'date', 'aria-label': 'First day' });
  const to = h('input', { type: 'date', 'aria-label': 'Last day' });
  const sources = h('fieldset', { class: 'sources' }, h('legend', {}, 'Data sources'));
  const format = h(
    'select',
    { 'aria-label': 'Format' },
    h('option', { value: 'csv' }, 'CSV'),
    h('option', { value: 'jsonl' }, 'JSON Lines'),
    h('option', { value: 'zip' }, 'Tables: a CSV per source (ZIP)'),
  );
  const note = h('p', { class: 'error', role: 'alert' });

  void api('GET sources').then((list: DataSourceInfo[]) =>
    sources.append(
      ...list.map((s) =>
        h(
          'label',
          { class: 'check' },
          h('input', { type: 'checkbox', value: s.code, checked: true }),
          h('span', { class: 'swatch', style: `background:${s.color}` }),
          s.name,
        ),
      ),
    ),
  );

  function submit(): void {
    note.textContent = '';
    const ids = participants.value.trim();
    if (ids !== '' && !/^\d+(\s*,\s*\d+)*$/.test(ids)) {
      note.textContent = 'Participants: leave empty for all, or give numbers separated by commas.';
      return;
    }
    const boxes = [...sources.querySelectorAll<HTMLInputElement>('input[type=checkbox]')];
    const chosen = boxes.filter((b) => b.checked).map((b) => b.value);
    if (chosen.length === 0) {
      note.textContent = 'Choose at least one data source.';
      return;
    }
    const query: ExportQueryText = { format: format.value as StudyExportFormat };
    if (ids !== '') query.participants = ids.replace(/\s+/g, '');
    if (from.value) query.from = from.value;
    if (to.value) query.to = to.value;
    if (chosen.length < boxes.length) query.sources = chosen.join(',');
    download('GET export', { query });
  }

  view.replaceChildren(
    h(
      'section',
      { class: 'card export-form', 'aria-labelledby': 'export-title' },
      h('h2', { id: 'export-title' }, 'Export the study'),
      h(
        'p',
        { class: 'hint' },
        'One file with a participant column, named by study and date. Days are the phones’ own; times come in the phone’s offset, in UTC and as epoch milliseconds. Withdrawn and completed participants are included and marked.',
      ),
      h(
        'p',
        { class: 'hint' },
        'Tables put each source’s payload fields in columns of their own, one CSV per source in a ZIP; the ',
        h('a', { href: '#/dictionary' }, 'data dictionary'),
        ' says what each column holds.',
      ),
      h(
        'form',
        {
          onsubmit: (e) => {
            e.preventDefault();
            submit();
          },
        },
        h('label', {}, 'Participants', participants),
        h(
          'div',
          { class: 'form-row wrap' },
          h('label', {}, 'First day', from),
          h('label', {}, 'Last day', to),
          h('label', {}, 'Format', format),
        ),
        sources,
        h('button', { class: 'button' }, 'Download'),
        note,
      ),
    ),
  );
  return () => {};
}
