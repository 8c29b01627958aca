import type { Mute, ParticipantDetail } from '../contract/api-types';
import { api, serverNow } from './api';
import { h } from './dom';
import { absoluteTime } from './format';

/**
 * Alerts held back for the participant, or for one of their sources, until a day: what is muted
 * and by whom, and for administrators a form to mute or lift a mute.
 */
export function muteCard(
  detail: ParticipantDetail,
  admin: boolean,
  changed: () => void,
): HTMLElement {
  const id = detail.participant.id;
  const names = new Map(detail.sources.map((s) => [s.code, s.name]));
  const what = (m: Pick<Mute, 'dataSource'>) =>
    m.dataSource === null
      ? 'All alerts'
      : `${names.get(m.dataSource) ?? `Source ${m.dataSource}`} alerts`;
  const result = h('span', { class: 'note', role: 'status' });
  /** True once stored. */
  const put = async (body: {
    dataSource: number | null;
    until: string | null;
    note?: string;
  }): Promise<boolean> => {
    result.textContent = '';
    try {
      await api('PUT participants/:id/mutes', { id, body });
      changed();
      return true;
    } catch (error) {
      result.textContent = (error as Error).message;
      return false;
    }
  };
  const listed =
    detail.mutes.length === 0
      ? h('p', { class: 'hint' }, 'No alert muted: every change is alerted.')
      : h(
          'ul',
          { class: 'mutes' },
          ...detail.mutes.map((m) =>
            h(
              'li',
              { 'data-source': m.dataSource ?? 'all' },
              h('b', {}, `${what(m)} muted until ${m.until}`),
              m.note ? ` — ${m.note}` : '',
              h('span', { class: 'sub', title: absoluteTime(m.mutedAt) }, `by ${m.mutedBy}`),
              admin
                ? h(
                    'button',
                    {
                      type: 'button',
                      class: 'button secondary small',
                      onclick: () => void put({ dataSource: m.dataSource, until: null }),
                    },
                    'Unmute',
                  )
                : null,
            ),
          ),
        );
  const section = h(
    'section',
    { class: 'card', 'aria-label': 'Muted alerts' },
    h('h2', {}, 'Muted alerts'),
    listed,
  );
  if (!admin) return section;
  const source = h(
    'select',
    { 'aria-label': 'Mute' },
    h('option', { value: '' }, 'All alerts'),
    ...detail.sources.map((s) => h('option', { value: s.code }, `${s.name} alerts`)),
  );
  const until = h('input', {
    type: 'date',
    'aria-label': 'Until',
    value: new Date(serverNow() + 7 * 86_400_000).toISOString().slice(0, 10),
  });
  const note = h('input', { type: 'text', 'aria-label': 'Why', placeholder: 'Why' });
  const form = h(
    'form',
    {
      class: 'form-row wrap',
      onsubmit: (e) => {
        e.preventDefault();
        void put({
          dataSource: source.value === '' ? null : Number(source.value),
          until: until.value,
          note: note.value,
        }).then((stored) => {
          // What was typed is stored: the next drawing starts the form afresh.
          if (stored) form.reset();
        });
      },
    },
    source,
    until,
    note,
    h('button', { class: 'button secondary' }, 'Mute'),
    result,
  );
  section.append(form);
  return section;
}
