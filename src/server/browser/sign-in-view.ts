import type { Researcher } from '../contract/api-types';
import { api, ApiError } from './api';
import { h } from './dom';

/**
 * The sign-in form, or (for the browser that came through the server's one-time address while
 * no account exists) the form that makes the first administrator.
 */
export function signInView(first: boolean, signedIn: (r: Researcher) => void): HTMLElement {
  const username = h('input', {
    type: 'text',
    autocomplete: 'username',
    'aria-label': 'User name',
    required: true,
  });
  const password = h('input', {
    type: 'password',
    autocomplete: first ? 'new-password' : 'current-password',
    'aria-label': 'Password',
    required: true,
  });
  const note = h('p', { class: 'error', role: 'alert' });
  const submit = async () => {
    note.textContent = '';
    try {
      const body = { username: username.value.trim(), password: password.value };
      const answer = first
        ? await api('POST first-administrator', { body })
        : await api('POST session', { body });
      password.value = '';
      signedIn(answer.researcher);
    } catch (error) {
      note.textContent =
        error instanceof ApiError && error.status === 401
          ? 'Wrong user name or password.'
          : (error as Error).message;
    }
  };
  return h(
    'section',
    { class: 'card login' },
    h('h2', {}, first ? 'Make the first administrator' : 'Sign in'),
    h(
      'p',
      { class: 'hint' },
      first
        ? 'Choose the user name and password of the study’s first administrator (at least 10 characters). The address that opened this page works only until then.'
        : 'Sign in with your researcher account.',
    ),
    h(
      'form',
      {
        onsubmit: (e) => {
          e.preventDefault();
          void submit();
        },
      },
      h('label', {}, 'User name', username),
      h('label', {}, 'Password', password),
      h('button', { class: 'button' }, first ? 'Make administrator' : 'Sign in'),
      note,
    ),
  );
}
