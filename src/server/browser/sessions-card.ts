import type { ResearcherSession } from '../contract/research-terms';
import { api, SIGNED_OUT } from './api';
import { h } from './dom';
import { absoluteTime } from './format';

// The open sessions on the settings page: one's own, or everyone's for an administrator (the
// server decides which), each of which can be ended.

export function sessionsCard(): HTMLElement {
  const body = h('tbody');
  const note = h('span', { class: 'note', role: 'status' });
  const end = async (s: ResearcherSession) => {
    note.textContent = '';
    try {
      await api('DELETE sessions/:id', { id: s.id });
    } catch (error) {
      note.textContent = (error as Error).message;
      return;
    }
    // This browser's own session is gone: show the sign-in page, as signing out does.
    if (s.current) window.dispatchEvent(new Event(SIGNED_OUT));
    else {
      note.textContent = `Ended a session of ${s.researcher}.`;
      await load();
    }
  };
  const row = (s: ResearcherSession) =>
    h(
      'tr',
      { 'data-session': String(s.id), 'data-current': String(s.current) },
      h('td', {}, s.researcher, s.current ? h('span', { class: 'sub' }, 'this browser') : null),
      h('td', {}, s.createdAt === null ? 'unknown' : absoluteTime(s.createdAt)),
      h('td', {}, absoluteTime(s.expiresAt)),
      h('td', {}, s.address ?? 'unknown'),
      h(
        'td',
        { class: 'actions' },
        h(
          'button',
          {
            type: 'button',
            class: 'button secondary',
            'aria-label': s.current
              ? `End this browser's session (signs out)`
              : `End session ${s.id} of ${s.researcher}`,
            onclick: () => void end(s),
          },
          'End',
        ),
      ),
    );
  const load = async () => {
    try {
      body.replaceChildren(...(await api('GET sessions')).map(row));
    } catch (error) {
      note.textContent = (error as Error).message;
    }
  };
  void load();
  return h(
    'section',
    { class: 'card', 'aria-labelledby': 'sessions-title' },
    h('h2', { id: 'sessions-title' }, 'Sessions'),
    h(
      'div',
      { class: 'table-scroll' },
      h(
        'table',
        {},
        h(
          'thead',
          {},
          h(
            'tr',
            {},
            h('th', {}, 'Account'),
            h('th', {}, 'Began'),
            h('th', {}, 'Ends'),
            h('th', {}, 'From'),
            h('th', {}, ''),
          ),
        ),
        body,
      ),
    ),
    h('div', { class: 'form-row' }, note),
  );
}
