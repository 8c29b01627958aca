import type { ContactNote } from '../contract/team-terms';
import { api, download } from './api';
import { h } from './dom';
import { absoluteTime } from './format';

function noteItem(n: ContactNote): HTMLElement {
  return h(
    'li',
    { class: 'note-item' },
    h('div', { class: 'sub' }, `${absoluteTime(n.at)} · ${n.researcher}`),
    h('div', { class: 'text' }, n.text),
  );
}

/**
 * The team's log of contacts with a participant, newest first. Built once per page, so a note
 * being typed survives the page's redraws.
 */
export function notesCard(userId: number, admin: boolean): HTMLElement {
  const list = h('ul', { class: 'notes' });
  const empty = h('p', { class: 'empty' }, 'No contact noted yet.');
  async function load(): Promise<void> {
    const notes = await api('GET participants/:id/notes', { id: userId });
    list.replaceChildren(...notes.map(noteItem));
    empty.hidden = notes.length > 0;
  }
  const text = h('textarea', {
    rows: 2,
    'aria-label': 'New contact note',
    placeholder: 'Called, sent a message, met…',
  });
  const result = h('span', { class: 'note', role: 'status' });
  async function add(): Promise<void> {
    result.textContent = '';
    try {
      await api('POST participants/:id/notes', { id: userId, body: { text: text.value } });
      text.value = '';
      await load();
    } catch (error) {
      result.textContent = (error as Error).message;
    }
  }
  void load();
  return h(
    'section',
    { class: 'card', 'aria-label': 'Contact notes' },
    h(
      'div',
      { class: 'card-head' },
      h('h2', {}, 'Contact notes'),
      h(
        'button',
        {
          type: 'button',
          class: 'button secondary small',
          onclick: () => download('GET participants/:id/notes.csv', { id: userId }),
        },
        'Download notes',
      ),
    ),
    admin
      ? h(
          'form',
          {
            onsubmit: (e) => {
              e.preventDefault();
              void add();
            },
          },
          text,
          h('div', { class: 'form-row' }, h('button', { class: 'button' }, 'Add note'), result),
        )
      : null,
    empty,
    list,
  );
}
