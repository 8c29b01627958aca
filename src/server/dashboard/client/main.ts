/*
 * Chooses what the page shows from two things, the stored token and the address's fragment.
 * Without a token it shows the login form; otherwise it mounts one participant or the overview,
 * and a change of fragment or a sign-out chooses again.
 */
import { hasToken, setToken, SIGNED_OUT, signOut, takeTokenFromFragment } from './api';
import { byId, h } from './dom';
import { mountOverview } from './overview-view';
import { mountParticipant } from './participant-view';

let unmount: (() => void) | null = null;

function loginForm(): HTMLElement {
  const input = h('input', { type: 'password', autocomplete: 'off', 'aria-label': 'Admin token' });
  return h(
    'section',
    { class: 'card login' },
    h('h2', {}, 'Admin token'),
    h('p', { class: 'hint' }, 'Enter the admin token the study server printed at start.'),
    h(
      'form',
      {
        onsubmit: (e) => {
          e.preventDefault();
          if (!input.value.trim()) return;
          setToken(input.value.trim());
          // Storing the token raises no event, so the view has to be chosen again by hand.
          route();
        },
      },
      input,
      h('button', { class: 'button' }, 'Open'),
    ),
  );
}

function route(): void {
  // Stops the old view's work before its elements are replaced.
  unmount?.();
  unmount = null;
  const view = byId('view');
  const status = byId('topbar-status');
  if (!hasToken()) {
    status.replaceChildren();
    view.replaceChildren(loginForm());
    return;
  }
  status.replaceChildren(
    h('span', { id: 'live-status' }),
    h('button', { type: 'button', onclick: () => signOut() }, 'Sign out'),
  );
  const participant = /^#\/participants\/(\d+)$/.exec(location.hash)?.[1];
  unmount = participant ? mountParticipant(view, Number(participant)) : mountOverview(view);
  window.scrollTo(0, 0);
}

// Must run before the first `route()`, which would otherwise find no token and show the login
// form.
takeTokenFromFragment();
window.addEventListener('hashchange', route);
window.addEventListener(SIGNED_OUT, route);
route();
