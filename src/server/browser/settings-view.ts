import type { AttentionSettings, DataSourceInfo, Researcher } from '../contract/api-types';
import {
  DEFAULT_SOURCE_THRESHOLDS,
  SOURCE_KINDS,
  type SourceKind,
  type SourceThreshold,
} from '../contract/attention-terms';
import { passwordCard, researchersCard } from './accounts-card';
import { api } from './api';
import { h } from './dom';
import { sessionsCard } from './sessions-card';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

type Timed = Exclude<keyof AttentionSettings, 'sources'>;

/** The thresholds, each shown in minutes, hours or days. */
const THRESHOLDS: { key: Timed; label: string; unit: 'min' | 'h' | 'days' }[] = [
  { key: 'heartbeatsArriveWithinMs', label: 'Heartbeats count as arriving within', unit: 'h' },
  {
    key: 'uploadRhythmMs',
    label: 'The app brings new data at least every',
    unit: 'days',
  },
  { key: 'noDataAfterMs', label: 'Running without ever sending data is flagged after', unit: 'h' },
  { key: 'confirmMs', label: 'An alert is raised once its condition has held for', unit: 'min' },
];

const SCALE = { min: MINUTE, h: HOUR, days: 24 * HOUR } as const;

const KIND_LABELS: Record<SourceKind, string> = {
  continuous: 'continuous',
  event: 'event-driven',
};

/** Per source: the floor below which a silence is never a stop, and the margin past its rhythm. */
function sourceRows(sources: readonly DataSourceInfo[]) {
  const inputs = new Map<number, { floor: HTMLInputElement; margin: HTMLInputElement }>();
  const kinds = SOURCE_KINDS as Record<number, SourceKind | undefined>;
  const known = sources.filter((s) => kinds[s.code] !== undefined);
  const body = h(
    'tbody',
    {},
    ...known.map((s) => {
      const input = (label: string, step: string) =>
        h('input', { type: 'number', min: 0, step, class: 'short', 'aria-label': label });
      const floor = input(`${s.name}: floor in hours`, '1');
      const margin = input(`${s.name}: margin`, '0.1');
      inputs.set(s.code, { floor, margin });
      return h(
        'tr',
        {},
        h('td', {}, s.name),
        h('td', { class: 'kind' }, KIND_LABELS[kinds[s.code]!]),
        h('td', {}, floor, ' h'),
        h('td', {}, '× ', margin),
      );
    }),
  );
  const table = h(
    'table',
    { class: 'source-thresholds' },
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        h('th', {}, 'Source'),
        h('th', {}, 'Kind'),
        h('th', { title: 'A silence shorter than this is never a stop' }, 'Floor'),
        h('th', { title: 'A stop is a silence past its usual longest one times this' }, 'Margin'),
      ),
    ),
    body,
  );
  const fill = (settings: AttentionSettings) => {
    for (const [code, { floor, margin }] of inputs) {
      const t =
        (settings.sources as Record<number, SourceThreshold | undefined>)[code] ??
        DEFAULT_SOURCE_THRESHOLDS[kinds[code]!];
      floor.value = String(t.floorHours);
      margin.value = String(t.margin);
    }
  };
  const read = (): AttentionSettings['sources'] =>
    Object.fromEntries(
      [...inputs].map(([code, { floor, margin }]) => [
        code,
        { floorHours: Number(floor.value), margin: Number(margin.value) },
      ]),
    );
  return { table, fill, read };
}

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
  const privateReceiver = h('input', {
    type: 'checkbox',
    'aria-label': 'Webhook on a private network',
  });
  const fields = new Map<Timed, HTMLInputElement>();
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
      h('span', { class: 'value' }, input, ` ${t.unit}`),
    );
  });
  const sourcesBox = h('div', { class: 'table-scroll' });
  let sources: ReturnType<typeof sourceRows> | null = null;
  const secret = h('input', {
    type: 'password',
    'aria-label': 'Signing secret',
    placeholder: 'not set: posts go unsigned',
    autocomplete: 'new-password',
    class: 'wide',
  });
  const secretNote = h('span', { class: 'hint' });
  const digestHour = h('input', {
    type: 'number',
    min: 0,
    max: 23,
    step: 1,
    class: 'short',
    'aria-label': 'Daily digest at',
  });
  void Promise.all([api('GET settings'), api('GET sources')]).then(([s, known]) => {
    secret.placeholder = s.webhookSecretSet
      ? 'set (type a new one to replace it)'
      : 'not set: posts go unsigned';
    secretNote.textContent = s.webhookSecretSet
      ? 'Each post carries X-Signature-256: sha256= and the HMAC-SHA256 of its body.'
      : '';
    digestHour.value = String(s.digestHour);
    sources = sourceRows(known);
    sources.fill(s.attention);
    sourcesBox.replaceChildren(sources.table);
    webhook.value = s.webhookUrl ?? '';
    timeZone.value = s.timeZone;
    byteOrderMark.checked = s.csvByteOrderMark;
    privateReceiver.checked = s.webhookPrivateReceiver;
    for (const t of THRESHOLDS)
      fields.get(t.key)!.value = String(s.attention[t.key] / SCALE[t.unit]);
  });
  const save = async () => {
    note.textContent = '';
    const attention: Partial<AttentionSettings> = {
      ...Object.fromEntries(
        THRESHOLDS.map((t) => [
          t.key,
          Math.round(Number(fields.get(t.key)!.value) * SCALE[t.unit]),
        ]),
      ),
      sources: sources?.read() ?? {},
    };
    try {
      await api('PUT settings', {
        body: {
          webhookUrl: webhook.value.trim(),
          attention,
          timeZone: timeZone.value.trim(),
          csvByteOrderMark: byteOrderMark.checked,
          webhookPrivateReceiver: privateReceiver.checked,
          digestHour: Number(digestHour.value),
          ...(secret.value === '' ? {} : { webhookSecret: secret.value }),
        },
      });
      if (secret.value !== '') {
        secret.value = '';
        secret.placeholder = 'set (type a new one to replace it)';
      }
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
      'Alerts go to the alerts list once their condition has held for the confirmation time and, when an address is set, as a signed JSON POST to the team’s webhook (one per participant and check, each retried on its own), with a digest once a day.',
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
        { class: 'check setting' },
        privateReceiver,
        'The receiver is on this machine or a private network',
      ),
      h('label', {}, 'Signing secret (16 characters or more)', secret, secretNote),
      h(
        'label',
        { class: 'threshold' },
        h('span', {}, "Daily digest at (the study's time)"),
        h('span', { class: 'value' }, digestHour, ':00'),
      ),
      h(
        'label',
        { title: "The study's dates (export files, the daily digest) are this zone's" },
        'Study time zone',
        timeZone,
        zones,
      ),
      h('div', { class: 'thresholds' }, ...rows),
      h(
        'p',
        { class: 'hint' },
        "Each phone's source is held to its own rhythm: stopped once a silence passes the longest one its last 14 days usually hold, times the margin, and never before the floor. Event-driven sources are judged once a week of their days tells their rhythm.",
      ),
      sourcesBox,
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

export function mountSettings(view: HTMLElement, _researcher: Researcher): () => void {
  view.replaceChildren(
    h('div', { class: 'two' }, settingsCard(), passwordCard()),
    researchersCard(),
    sessionsCard(),
  );
  return () => {};
}
