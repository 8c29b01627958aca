import type { DayCount, Gap } from '../contract/api-types';
import { addDays, daysBetween, hoursPerDay, weekday } from './calendar';
import { h } from './dom';
import { count } from './format';

const MIN_WEEKS = 8;
const MIN_CELL = 12;
const MAX_CELL = 28;
/** Cells this large carry their count. */
const NUMBERED_CELL = 26;
const CELL_GAP = 3;
const LABEL_COLUMN = 28;
const WEEKDAY_LABELS = ['Mon', '', 'Wed', '', 'Fri', '', ''];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function monthLabel(day: string, first: boolean): string {
  const month = Number(day.slice(5, 7));
  return month === 1 || first ? `${MONTHS[month - 1]} ${day.slice(0, 4)}` : MONTHS[month - 1]!;
}

/** "36", "1.2k", "12k" */
function short(n: number): string {
  if (n < 1000) return String(n);
  return n < 10_000 ? `${(n / 1000).toFixed(1)}k` : `${Math.round(n / 1000)}k`;
}

/** Level 1 to 4 on a square-root scale of the busiest day, so quiet days still show. */
function levels(counts: readonly number[]): (n: number) => number {
  const max = Math.max(0, ...counts);
  return (n) => (n <= 0 ? 0 : Math.max(1, Math.ceil(4 * Math.sqrt(n / max))));
}

/**
 * A calendar of records per day: a column per week, Monday on top, the days of the phone.
 * A day with hours of heartbeats but no records is outlined; a dot marks a day of heartbeats
 * without any record (collection stopped, or not uploaded yet).
 */
export function heatMap(input: {
  days: readonly DayCount[];
  heartbeatDays: readonly DayCount[];
  gaps: readonly Gap[];
  today: string;
  /** The width it may fill; cells grow up to a size while the weeks fit. */
  width: number;
}): HTMLElement {
  const records = new Map(input.days.map((d) => [d.day, d.count]));
  const heartbeats = new Map(input.heartbeatDays.map((d) => [d.day, d.count]));
  const gapHours = hoursPerDay(input.gaps);
  const known = [...records.keys(), ...heartbeats.keys()].sort();
  const last =
    known.length > 0 && known[known.length - 1]! > input.today
      ? known[known.length - 1]!
      : input.today;
  const earliest = addDays(last, -(MIN_WEEKS * 7 - 1));
  const first = known.length > 0 && known[0]! < earliest ? known[0]! : earliest;
  const start = addDays(first, -weekday(first));
  const end = addDays(last, 6 - weekday(last));
  const level = levels([...records.values()]);
  const days = daysBetween(start, end);
  const weeks = days.length / 7;
  const cell = Math.max(
    MIN_CELL,
    Math.min(MAX_CELL, Math.floor((input.width - LABEL_COLUMN) / weeks) - CELL_GAP),
  );
  const firstOfMonthWeek = Array.from({ length: weeks }, (_, w) => w).find((w) =>
    days.slice(w * 7, w * 7 + 7).some((d) => d.endsWith('-01')),
  );
  // The first week names its month when the next month's name is far enough away.
  const labelFirstWeek =
    firstOfMonthWeek === undefined || firstOfMonthWeek * (cell + CELL_GAP) >= 60;

  const cells: HTMLElement[] = [
    h('span'),
    ...WEEKDAY_LABELS.map((l) => h('span', { class: 'wd' }, l)),
  ];
  for (let i = 0; i < days.length; i += 7) {
    const week = days.slice(i, i + 7);
    const labelDay =
      week.find((d) => d.endsWith('-01')) ?? (i === 0 && labelFirstWeek ? week[0] : undefined);
    cells.push(labelDay ? h('span', { class: 'month' }, monthLabel(labelDay, i === 0)) : h('span'));
    for (const day of week) {
      if (day > last) {
        cells.push(h('span', { class: 'day out' }));
        continue;
      }
      const n = records.get(day) ?? 0;
      const beats = heartbeats.get(day) ?? 0;
      const gap = gapHours.get(day) ?? 0;
      const title = [
        `${day}: ${count(n)} records`,
        beats > 0 ? `${count(beats)} heartbeats` : '',
        gap > 0 ? `${gap} h without records while heartbeats arrived` : '',
      ]
        .filter(Boolean)
        .join(' · ');
      cells.push(
        h(
          'span',
          {
            class: `day${n > 0 ? ` l${level(n)}` : ''}${gap > 0 ? ' gap' : ''}${n === 0 && beats > 0 ? ' beats' : ''}`,
            'data-day': day,
            'data-count': n,
            title,
            'aria-label': title,
            role: 'img',
          },
          cell >= NUMBERED_CELL && n > 0 ? short(n) : null,
        ),
      );
    }
  }

  const legend = h(
    'div',
    { class: 'legend' },
    'Fewer',
    ...[0, 1, 2, 3, 4].map((l) => h('span', { class: `day${l > 0 ? ` l${l}` : ''}` })),
    'more records',
    h('span', { class: 'sep' }),
    h('span', { class: 'day', style: 'box-shadow: inset 0 0 0 2px var(--gap)' }),
    'a gap: heartbeats but no records',
    h('span', { class: 'sep' }),
    h('span', { class: 'day beats' }),
    'heartbeats, no records (yet)',
  );
  return h(
    'div',
    {},
    h(
      'div',
      { class: 'heatmap-scroll' },
      h(
        'div',
        { class: 'heatmap', 'data-testid': 'heat-map', style: `--cell: ${cell}px` },
        ...cells,
      ),
    ),
    legend,
  );
}
