import type { Researcher } from '../contract/api-types';
import { mayCall } from '../contract/route-access';
import type { ApiToken, TokenScope } from '../contract/team-terms';
import { api, noteServerTime } from './api';
import { h } from './dom';
import { absoluteTime, relativeTime } from './format';

const SCOPES: Record<TokenScope, string> = { read: 'Read', export: 'Read and export' };

function stateOf(t: ApiToken, now: number): string {
  if (t.revokedAt !== null) return `revoked ${relativeTime(t.revokedAt, now)}`;
  if (t.expiresAt <= now) return 'expired';
  return `until ${new Date(t.expiresAt).toISOString().slice(0, 10)}`;
}

/** Named tokens for scripts: made, shown once, listed with their last use, revoked. */
export function mountTokens(view: HTMLElement, researcher: Researcher): () => void {
  const everyone = researcher.role === 'admin';
  const body = h('tbody');
  const name = h('input', {
    type: 'text',
    'aria-label': 'Token name',
    placeholder: 'Name, such as nightly export',
    autocomplete: 'off',
  });
  const scope = h(
    'select',
    { 'aria-label': 'Scope' },
    ...(Object.keys(SCOPES) as TokenScope[])
      .filter((s) => s === 'read' || mayCall(researcher.role, 'GET export'))
      .map((s) => h('option', { value: s }, SCOPES[s])),
  );
  const days = h('input', {
    type: 'number',
    min: 1,
    max: 365,
    value: 90,
    class: 'short',
    'aria-label': 'Days it lasts',
  });
  const note = h('span', { class: 'note', role: 'status' });
  const shown = h('div', { class: 'made-token', hidden: true, role: 'status' });

  async function load(): Promise<void> {
    const { now, tokens } = await api('GET tokens');
    noteServerTime(now);
    body.replaceChildren(
      ...tokens.map((t) =>
        h(
          'tr',
          { 'data-token': t.name },
          h('td', {}, t.name),
          h('td', {}, SCOPES[t.scope]),
          everyone ? h('td', {}, t.owner) : null,
          h(
            'td',
            { class: 'time', title: absoluteTime(t.createdAt) },
            relativeTime(t.createdAt, now),
          ),
          h(
            'td',
            { class: 'time', title: absoluteTime(t.lastUsedAt) },
            relativeTime(t.lastUsedAt, now),
          ),
          h('td', { class: 'time', 'data-column': 'state' }, stateOf(t, now)),
          h(
            'td',
            {},
            t.revokedAt === null && t.expiresAt > now
              ? h(
                  'button',
                  {
                    type: 'button',
                    class: 'button secondary small',
                    'aria-label': `Revoke ${t.name}`,
                    onclick: () => void revoke(t.id),
                  },
                  'Revoke',
                )
              : null,
          ),
        ),
      ),
    );
  }

  async function revoke(id: number): Promise<void> {
    await api('DELETE tokens/:id', { id });
    shown.hidden = true;
    await load();
  }

  async function make(): Promise<void> {
    note.textContent = '';
    try {
      const made = await api('POST tokens', {
        body: { name: name.value, scope: scope.value as TokenScope, days: Number(days.value) },
      });
      name.value = '';
      shown.replaceChildren(
        h(
          'p',
          {},
          h('b', {}, made.entry.name),
          ': copy it now. It is shown this once; the server keeps only its digest.',
        ),
        h('code', { class: 'secret' }, made.token),
      );
      shown.hidden = false;
      await load();
    } catch (error) {
      note.textContent = (error as Error).message;
    }
  }

  const headings = ['Name', 'Scope', everyone ? 'Owner' : null, 'Made', 'Last used', 'State'];
  view.replaceChildren(
    h(
      'section',
      { class: 'card tokens', 'aria-labelledby': 'tokens-title' },
      h('h2', { id: 'tokens-title' }, 'API tokens'),
      h(
        'p',
        { class: 'hint' },
        'For scripts: send a token as “Authorization: Bearer …” to the researcher API and the exports. A token never opens accounts, tokens or settings, and does no more than your own role.',
      ),
      h(
        'table',
        {},
        h(
          'thead',
          {},
          h(
            'tr',
            {},
            ...headings.filter((t) => t !== null).map((t) => h('th', {}, t)),
            h('th', { 'aria-label': 'Revoke' }),
          ),
        ),
        body,
      ),
      h(
        'form',
        {
          class: 'form-row wrap',
          'aria-label': 'Make a token',
          onsubmit: (e) => {
            e.preventDefault();
            void make();
          },
        },
        name,
        scope,
        h('label', { class: 'check' }, days, 'days'),
        h('button', { class: 'button' }, 'Make token'),
        note,
      ),
      shown,
    ),
  );
  void load();
  return () => {};
}
