import { api, serverNow } from './api';
import { h } from './dom';
import { relativeTime } from './format';

/**
 * The administrator message box with what was posted (newest first), and the version field.
 * `refresh` reads the posted messages again.
 */
export function messagesPanel(): { element: HTMLElement; refresh(): Promise<void> } {
  const list = h('ol', { class: 'messages', 'aria-label': 'Posted messages' });
  const text = h('textarea', {
    id: 'message',
    rows: 3,
    'aria-label': 'Message to participants',
    placeholder: 'Shown to every participant as a notification',
  });
  const messageNote = h('span', { class: 'note', role: 'status' });
  const version = h('input', {
    id: 'version',
    type: 'text',
    size: 10,
    'aria-label': 'Latest app version',
  });
  const versionNote = h('span', { class: 'note', role: 'status' });

  async function loadMessages(): Promise<void> {
    const rows = await api('GET messages');
    const now = serverNow();
    list.replaceChildren(
      ...rows.map((m) => {
        const at = m.inserted_at === null ? null : Date.parse(m.inserted_at);
        return h(
          'li',
          {},
          h('div', { class: 'text' }, m.text ?? ''),
          h(
            'span',
            { class: 'sub', title: m.inserted_at ?? '' },
            `${m.who ?? 'unknown'} · ${at === null || Number.isNaN(at) ? 'no time' : relativeTime(at, now)}`,
          ),
        );
      }),
    );
    if (rows.length === 0) list.replaceChildren(h('li', { class: 'empty' }, 'Nothing posted yet.'));
  }

  async function post(event: Event): Promise<void> {
    event.preventDefault();
    messageNote.textContent = '';
    try {
      await api('POST messages', { body: { text: text.value } });
      text.value = '';
      messageNote.textContent = 'Posted.';
      await loadMessages();
    } catch (error) {
      messageNote.textContent = (error as Error).message;
    }
  }

  async function setVersion(event: Event): Promise<void> {
    event.preventDefault();
    versionNote.textContent = '';
    try {
      const answer = await api('PUT version', {
        body: { latest_version: version.value.trim() },
      });
      version.value = answer.latest_version;
      versionNote.textContent = 'Saved.';
    } catch (error) {
      versionNote.textContent = (error as Error).message;
    }
  }

  void api('GET version')
    .then((v) => (version.value = v.latest_version))
    .catch(() => {});

  const element = h(
    'aside',
    {},
    h(
      'section',
      { class: 'card', 'aria-labelledby': 'message-title' },
      h('h2', { id: 'message-title' }, 'Administrator message'),
      h(
        'form',
        { onsubmit: (e) => void post(e) },
        h('p', { class: 'hint' }, 'Phones show the newest message once, as a notification.'),
        text,
        h('div', { class: 'form-row' }, h('button', { class: 'button' }, 'Post'), messageNote),
      ),
      h('h3', { style: 'margin-top:14px' }, 'Posted, newest first'),
      list,
    ),
    h(
      'section',
      { class: 'card', 'aria-labelledby': 'version-title' },
      h('h2', { id: 'version-title' }, 'Latest app version'),
      h('p', { class: 'hint' }, 'What the version endpoint answers; older apps offer an update.'),
      h(
        'form',
        { class: 'form-row', onsubmit: (e) => void setVersion(e) },
        version,
        h('button', { class: 'button secondary' }, 'Set'),
        versionNote,
      ),
    ),
  );
  return { element, refresh: loadMessages };
}
