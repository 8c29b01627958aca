import type { MessageRow } from '../contract/research-terms';
import type { Researcher } from '../contract/api-types';
import { api, serverNow } from './api';
import { h } from './dom';
import { relativeTime } from './format';
import { every } from './live';

const POLL_MS = 10_000;
/** What the app's version comparison reads: whole numbers joined by dots. */
const VERSION = /^\d{1,9}(?:\.\d{1,9}){0,9}$/;

/**
 * A step that asks before it acts: the box shows what will happen, Confirm does it.
 * `ask` fills and opens it; the returned function closes it.
 */
function confirmBox(): {
  element: HTMLElement;
  ask(what: (Node | string)[], confirmLabel: string, act: () => Promise<void>): void;
} {
  const content = h('div', { class: 'confirm-what' });
  const confirm = h('button', { type: 'button', class: 'button' }, 'Confirm');
  const cancel = h('button', { type: 'button', class: 'button secondary' }, 'Cancel');
  const element = h(
    'div',
    { class: 'confirm', role: 'group', 'aria-label': 'Confirm', hidden: true },
    content,
    h('div', { class: 'form-row' }, confirm, cancel),
  );
  let action: (() => Promise<void>) | null = null;
  confirm.addEventListener('click', () => {
    element.hidden = true;
    void action?.();
    action = null;
  });
  cancel.addEventListener('click', () => {
    element.hidden = true;
    action = null;
  });
  return {
    element,
    ask(what, confirmLabel, act) {
      content.replaceChildren(...what);
      confirm.textContent = confirmLabel;
      action = act;
      element.hidden = false;
      confirm.focus();
    },
  };
}

/**
 * The administrator message box with what was posted (newest first), and the version field.
 * Both ask before they change what phones see; a viewer sees them without the forms.
 */
function messagesPanel(admin: boolean): { element: HTMLElement; refresh(): Promise<void> } {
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

  /** The newest read asked for: an older answer (a poll overtaken by a post) is not drawn. */
  let asked = 0;
  async function loadMessages(): Promise<void> {
    const ask = ++asked;
    const rows: MessageRow[] = await api('GET messages');
    if (ask !== asked) return;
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

  const messageConfirm = confirmBox();
  const versionConfirm = confirmBox();
  let current = '';

  function post(event: Event): void {
    event.preventDefault();
    messageNote.textContent = '';
    const message = text.value;
    if (message.trim() === '') {
      messageNote.textContent = 'Write the message first.';
      return;
    }
    messageConfirm.ask(
      [
        h('p', { class: 'hint' }, 'Every participant’s phone shows this once, as a notification:'),
        h(
          'div',
          { class: 'preview' },
          h('b', {}, 'New Admin Message'),
          h('div', { class: 'text' }, message),
        ),
      ],
      'Post to every participant',
      async () => {
        try {
          await api('POST messages', { body: { text: message } });
          text.value = '';
          messageNote.textContent = 'Posted.';
          await loadMessages();
        } catch (error) {
          messageNote.textContent = (error as Error).message;
        }
      },
    );
  }

  function setVersion(event: Event): void {
    event.preventDefault();
    versionNote.textContent = '';
    const wanted = version.value.trim();
    if (!VERSION.test(wanted)) {
      versionNote.textContent =
        'Whole numbers joined by dots, such as 1.7.2: the app reads no other form.';
      return;
    }
    versionConfirm.ask(
      [
        h(
          'p',
          {},
          `Phones with an app older than ${wanted} will be asked to update (now ${current}).`,
        ),
      ],
      `Set ${wanted}`,
      async () => {
        try {
          const answer = await api('PUT version', { body: { latest_version: wanted } });
          version.value = current = answer.latest_version;
          versionNote.textContent = 'Saved.';
        } catch (error) {
          versionNote.textContent = (error as Error).message;
        }
      },
    );
  }

  void api('GET version')
    .then((v) => (version.value = current = v.latest_version))
    .catch(() => {});

  const element = h(
    'aside',
    {},
    h(
      'section',
      { class: 'card', 'aria-labelledby': 'message-title' },
      h('h2', { id: 'message-title' }, 'Administrator message'),
      admin
        ? h(
            'form',
            { onsubmit: post },
            h('p', { class: 'hint' }, 'Phones show the newest message once, as a notification.'),
            text,
            h(
              'div',
              { class: 'form-row' },
              h('button', { class: 'button' }, 'Preview'),
              messageNote,
            ),
            messageConfirm.element,
          )
        : null,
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
        { class: 'form-row', onsubmit: setVersion },
        version,
        admin ? h('button', { class: 'button secondary' }, 'Set') : null,
        versionNote,
      ),
      versionConfirm.element,
    ),
  );
  if (!admin) version.readOnly = true;
  return { element, refresh: loadMessages };
}

export function mountMessages(view: HTMLElement, researcher: Researcher): () => void {
  const panel = messagesPanel(researcher.role === 'admin');
  view.replaceChildren(h('div', { class: 'messages-page' }, panel.element));
  return every(POLL_MS, panel.refresh);
}
