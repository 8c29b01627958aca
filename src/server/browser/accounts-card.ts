import type { Researcher, Role } from '../contract/api-types';
import { api } from './api';
import { h } from './dom';
import { absoluteTime } from './format';

// The researchers' accounts on the settings page: an administrator adds, changes, disables and
// deletes them; everyone changes their own password.

const ROLES: readonly [Role, string][] = [
  ['viewer', 'Viewer (reads)'],
  ['analyst', 'Analyst (reads and exports)'],
  ['admin', 'Administrator'],
];

export function researchersCard(): HTMLElement {
  const body = h('tbody');
  const username = h('input', {
    type: 'text',
    'aria-label': 'New user name',
    placeholder: 'User name',
    autocomplete: 'off',
  });
  const password = h('input', {
    type: 'password',
    class: 'new-password',
    'aria-label': 'New password',
    placeholder: 'Password, 10 characters or more',
    autocomplete: 'new-password',
  });
  const role = h(
    'select',
    { 'aria-label': 'Role' },
    ...ROLES.map(([value, label]) => h('option', { value }, label)),
  );
  const note = h('span', { class: 'note', role: 'status' });
  const act = async (change: () => Promise<unknown>, done: string) => {
    note.textContent = '';
    try {
      await change();
      note.textContent = done;
    } catch (error) {
      note.textContent = (error as Error).message;
    }
    await load();
  };
  const row = (r: Researcher) => {
    const roleOf = h(
      'select',
      {
        'aria-label': `Account type of ${r.username}`,
        onchange: () =>
          void act(
            () => api('PUT researchers/:id', { id: r.id, body: { role: roleOf.value as Role } }),
            `${r.username} is now ${roleOf.value}.`,
          ),
      },
      ...ROLES.map(([value, label]) => h('option', { value, selected: value === r.role }, label)),
    );
    return h(
      'tr',
      { class: r.disabled ? 'disabled' : '' },
      h('td', {}, r.username, r.disabled ? ' (disabled)' : ''),
      h('td', {}, roleOf),
      h('td', {}, absoluteTime(r.createdAt)),
      h(
        'td',
        { class: 'actions' },
        h(
          'button',
          {
            type: 'button',
            class: 'button secondary',
            onclick: () =>
              void act(
                () => api('PUT researchers/:id', { id: r.id, body: { disabled: !r.disabled } }),
                `${r.username} ${r.disabled ? 'enabled' : 'disabled'}.`,
              ),
          },
          r.disabled ? 'Enable' : 'Disable',
        ),
        h(
          'button',
          {
            type: 'button',
            class: 'button secondary',
            onclick: () => {
              if (!window.confirm(`Delete ${r.username}? Their audit entries stay.`)) return;
              void act(() => api('DELETE researchers/:id', { id: r.id }), `${r.username} deleted.`);
            },
          },
          'Delete',
        ),
      ),
    );
  };
  const load = async () => {
    body.replaceChildren(...(await api('GET researchers')).map(row));
  };
  const add = async () => {
    note.textContent = '';
    try {
      await api('POST researchers', {
        body: {
          username: username.value.trim(),
          password: password.value,
          role: role.value as Role,
        },
      });
      username.value = '';
      password.value = '';
      note.textContent = 'Added.';
      await load();
    } catch (error) {
      note.textContent = (error as Error).message;
    }
  };
  void load();
  return h(
    'section',
    { class: 'card', 'aria-labelledby': 'researchers-title' },
    h('h2', { id: 'researchers-title' }, 'Researchers'),
    h(
      'table',
      {},
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          h('th', {}, 'User name'),
          h('th', {}, 'Role'),
          h('th', {}, 'Since'),
          h('th', {}, ''),
        ),
      ),
      body,
    ),
    h(
      'form',
      {
        class: 'form-row wrap',
        onsubmit: (e) => {
          e.preventDefault();
          void add();
        },
      },
      username,
      password,
      role,
      h('button', { class: 'button secondary' }, 'Add researcher'),
      note,
    ),
  );
}

/** One's own password, the current one given; one's other sessions end with the change. */
export function passwordCard(): HTMLElement {
  const current = h('input', {
    type: 'password',
    'aria-label': 'Current password',
    placeholder: 'Current password',
    autocomplete: 'current-password',
  });
  const next = h('input', {
    type: 'password',
    class: 'new-password',
    'aria-label': 'Your next password',
    placeholder: 'New password, 10 characters or more',
    autocomplete: 'new-password',
  });
  const note = h('span', { class: 'note', role: 'status' });
  const change = async () => {
    note.textContent = '';
    try {
      await api('PUT session/password', {
        body: { oldPassword: current.value, newPassword: next.value },
      });
      current.value = '';
      next.value = '';
      note.textContent = 'Changed; your other sessions are signed out.';
    } catch (error) {
      note.textContent = (error as Error).message;
    }
  };
  return h(
    'section',
    { class: 'card', 'aria-labelledby': 'password-title' },
    h('h2', { id: 'password-title' }, 'Your password'),
    h(
      'form',
      {
        class: 'form-row wrap',
        onsubmit: (e) => {
          e.preventDefault();
          void change();
        },
      },
      current,
      next,
      h('button', { class: 'button secondary' }, 'Change password'),
      note,
    ),
  );
}
