import type { LifecycleStatus, ListedRow } from '../contract/api-types';
import { api, serverNow } from './api';
import { h } from './dom';

/**
 * Whether the participant still takes part. A withdrawn or completed participant is judged no
 * more (no attention, no alerts); their data stays and goes into exports with the mark.
 */
export function lifecycleCard(row: ListedRow, admin: boolean, changed: () => void): HTMLElement {
  const mark = row.lifecycle;
  const said = mark
    ? h(
        'p',
        { class: 'lifecycle-mark' },
        h('b', {}, mark.status === 'withdrawn' ? 'Withdrawn' : 'Completed'),
        ` on ${mark.date}`,
        mark.note ? ` — ${mark.note}` : '',
        h('span', { class: 'sub' }, `marked by ${mark.markedBy}`),
      )
    : h('p', { class: 'hint' }, 'Taking part: judged for attention and alerts.');
  if (!admin)
    return h(
      'section',
      { class: 'card', 'aria-label': 'Participation' },
      h('h2', {}, 'Participation'),
      said,
    );

  // The mark stands as the options' default, so a page drawn again tells a choice made from it.
  const marked = mark?.status ?? '';
  const status = h(
    'select',
    { 'aria-label': 'Participation' },
    h('option', { value: '', selected: marked === '' }, 'Taking part'),
    h('option', { value: 'withdrawn', selected: marked === 'withdrawn' }, 'Withdrawn'),
    h('option', { value: 'completed', selected: marked === 'completed' }, 'Completed'),
  );
  const date = h('input', {
    type: 'date',
    'aria-label': 'Date',
    value: mark?.date ?? new Date(serverNow()).toISOString().slice(0, 10),
  });
  const note = h('input', {
    type: 'text',
    'aria-label': 'Note',
    placeholder: 'Note',
    value: mark?.note ?? '',
  });
  const result = h('span', { class: 'note', role: 'status' });
  const save = async () => {
    result.textContent = '';
    try {
      const chosen = status.value as LifecycleStatus | '';
      await api('PUT participants/:id/lifecycle', {
        id: row.id,
        body:
          chosen === '' ? { status: null } : { status: chosen, date: date.value, note: note.value },
      });
      // Stored: the next drawing shows the new mark afresh.
      form.reset();
      changed();
    } catch (error) {
      result.textContent = (error as Error).message;
    }
  };
  const form = h(
    'form',
    {
      class: 'form-row wrap',
      onsubmit: (e) => {
        e.preventDefault();
        void save();
      },
    },
    status,
    date,
    note,
    h('button', { class: 'button secondary' }, 'Save'),
    result,
  );
  return h(
    'section',
    { class: 'card', 'aria-label': 'Participation' },
    h('h2', {}, 'Participation'),
    said,
    form,
  );
}
