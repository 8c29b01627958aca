import type { AttentionSettings, Researcher, Role } from '../contract/api-types';
import { api } from './api';
import { h } from './dom';
import { absoluteTime } from './format';

const HOUR = 3_600_000;

/** The thresholds, each shown in hours (or days, or a count). */
const THRESHOLDS: { key: keyof AttentionSettings; label: string; unit: 'h' | 'days' | 'count' }[] =
  [
    { key: 'heartbeatsArriveWithinMs', label: 'Heartbeats count as arriving within', unit: 'h' },
    { key: 'longestUploadIntervalMs', label: 'Longest normal upload interval', unit: 'days' },
    { key: 'collectionStopMs', label: 'No record for longer than this is a stop', unit: 'h' },
    {
      key: 'sourceUsualDays',
      label: 'A source is expected daily when seen on this many of 7 days',
      unit: 'count',
    },
    { key: 'uploadsStaleMs', label: 'Uploads are stale after', unit: 'days' },
  ];

const SCALE = { h: HOUR, days: 24 * HOUR, count: 1 } as const;

function settingsCard(): HTMLElement {
  const webhook = h('input', {
    type: 'url',
    'aria-label': 'Webhook address',
    placeholder: 'https://… (empty: no webhook)',
    class: 'wide',
  });
  const zones = h(
    'datalist',
    { id: 'time-zones' },
    ...Intl.supportedValuesOf('timeZone').map((z) => h('option', { value: z })),
  );
  const timeZone = h('input', {
    type: 'text',
    'aria-label': 'Study time zone',
    list: 'time-zones',
    placeholder: 'Asia/Seoul',
    autocomplete: 'off',
  });
  const byteOrderMark = h('input', { type: 'checkbox', 'aria-label': 'CSV byte-order mark' });
  const fields = new Map<keyof AttentionSettings, HTMLInputElement>();
  const note = h('span', { class: 'note', role: 'status' });
  const rows = THRESHOLDS.map((t) => {
    const input = h('input', {
      type: 'number',
      min: 0,
      step: 'any',
      'aria-label': t.label,
      class: 'short',
    });
    fields.set(t.key, input);
    return h(
      'label',
      { class: 'threshold' },
      h('span', {}, t.label),
      h('span', { class: 'value' }, input, t.unit === 'count' ? '' : ` ${t.unit}`),
    );
  });
  void api('GET settings').then((s) => {
    webhook.value = s.webhookUrl ?? '';
    timeZone.value = s.timeZone;
    byteOrderMark.checked = s.csvByteOrderMark;
    for (const t of THRESHOLDS)
      fields.get(t.key)!.value = String(s.attention[t.key] / SCALE[t.unit]);
  });
  const save = async () => {
    note.textContent = '';
    const attention = Object.fromEntries(
      THRESHOLDS.map((t) => [t.key, Math.round(Number(fields.get(t.key)!.value) * SCALE[t.unit])]),
    );
    try {
      await api('PUT settings', {
        body: {
          webhookUrl: webhook.value.trim(),
          attention,
          timeZone: timeZone.value.trim(),
          csvByteOrderMark: byteOrderMark.checked,
        },
      });
      note.textContent = 'Saved.';
    } catch (error) {
      note.textContent = (error as Error).message;
    }
  };
  return h(
    'section',
    { class: 'card', 'aria-labelledby': 'settings-title' },
    h('h2', { id: 'settings-title' }, 'Attention and alerts'),
    h(
      'p',
      { class: 'hint' },
      'Alerts go to the alerts list and, when an address is set, as a JSON POST to the team’s webhook (retried with back-off).',
    ),
    h(
      'form',
      {
        onsubmit: (e) => {
          e.preventDefault();
          void save();
        },
      },
      h('label', {}, 'Webhook address', webhook),
      h(
        'label',
        { title: "The study's dates (export files, the daily digest) are this zone's" },
        'Study time zone',
        timeZone,
        zones,
      ),
      h('div', { class: 'thresholds' }, ...rows),
      h(
        'label',
        { class: 'check setting' },
        byteOrderMark,
        'CSV files start with a byte-order mark, so spreadsheet programs read Korean',
      ),
      h('div', { class: 'form-row' }, h('button', { class: 'button' }, 'Save'), note),
    ),
  );
}

function researchersCard(): HTMLElement {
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
    h('option', { value: 'viewer' }, 'Viewer (reads)'),
    h('option', { value: 'admin' }, 'Administrator'),
  );
  const note = h('span', { class: 'note', role: 'status' });
  const load = async () => {
    const list = await api('GET researchers');
    body.replaceChildren(
      ...list.map((r) =>
        h(
          'tr',
          {},
          h('td', {}, r.username),
          h('td', {}, r.role),
          h('td', {}, absoluteTime(r.createdAt)),
        ),
      ),
    );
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
        h('tr', {}, h('th', {}, 'User name'), h('th', {}, 'Role'), h('th', {}, 'Since')),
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

export function mountSettings(view: HTMLElement, _researcher: Researcher): () => void {
  view.replaceChildren(h('div', { class: 'two' }, settingsCard(), researchersCard()));
  return () => {};
}
