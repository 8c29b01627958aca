import type { ParticipantDetail, SourceDayCount } from '../contract/api-types';
import { h } from './dom';
import { count } from './format';

// The tables of a participant's page: records per source, the gaps, the newest records.

export function sourceTotals(detail: ParticipantDetail): HTMLElement {
  const totals = new Map<number, { records: number; days: SourceDayCount[] }>();
  for (const c of detail.perSource) {
    const t = totals.get(c.dataSource) ?? { records: 0, days: [] };
    t.records += c.count;
    t.days.push(c);
    totals.set(c.dataSource, t);
  }
  return h(
    'table',
    { class: 'source-totals' },
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        h('th', {}, 'Data source'),
        h('th', { class: 'num' }, 'Records'),
        h('th', { class: 'num' }, 'Days'),
        h('th', {}, 'Last day'),
      ),
    ),
    h(
      'tbody',
      {},
      ...detail.sources.map((s) => {
        const t = totals.get(s.code);
        return h(
          'tr',
          { 'data-source': s.code, class: t ? undefined : 'none' },
          h('td', {}, h('span', { class: 'swatch', style: `background:${s.color}` }), s.name),
          h('td', { class: 'num' }, count(t?.records ?? 0)),
          h('td', { class: 'num' }, t?.days.length ?? 0),
          h(
            'td',
            {},
            t
              ? t.days
                  .map((d) => d.day)
                  .sort()
                  .pop()!
              : 'none',
          ),
        );
      }),
    ),
  );
}

export function gapList(detail: ParticipantDetail): HTMLElement {
  if (detail.participant.records === 0) {
    return h('p', { class: 'empty' }, 'No record yet, so no gap to tell.');
  }
  if (!detail.gapsJudged) {
    return h(
      'p',
      { class: 'empty' },
      "Not judged while the phone's clock is wrong: its records are placed by their arrival.",
    );
  }
  if (detail.gaps.length === 0) {
    return h('p', { class: 'empty' }, 'No gaps: every hour with heartbeats also has records.');
  }
  return h(
    'ul',
    { class: 'gaps' },
    ...detail.gaps.map((g) => {
      const length =
        g.hours % 24 === 0 ? `${g.hours / 24} ${g.hours === 24 ? 'day' : 'days'}` : `${g.hours} h`;
      return h(
        'li',
        { 'data-start': g.startLocal },
        h('b', {}, `${g.startLocal} → ${g.endLocal}`),
        h(
          'span',
          { class: 'sub' },
          `${length} without records, ${count(g.heartbeats)} heartbeats arrived`,
        ),
      );
    }),
  );
}

export function newestTable(detail: ParticipantDetail): HTMLElement {
  if (detail.newest.length === 0) return h('p', { class: 'empty' }, 'No record received yet.');
  const names = new Map(detail.sources.map((s) => [s.code, s.name]));
  return h(
    'table',
    { class: 'records' },
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        h('th', {}, 'Time on the phone'),
        h('th', {}, 'Data source'),
        h('th', {}, 'Reading'),
      ),
    ),
    h(
      'tbody',
      {},
      ...detail.newest.map((r) =>
        h(
          'tr',
          {},
          h('td', { class: 'time', title: new Date(r.timestamp).toISOString() }, r.localTime),
          h('td', {}, names.get(r.dataSource) ?? `Source ${r.dataSource}`),
          h('td', { class: 'reading', title: r.value }, r.summary),
        ),
      ),
    ),
  );
}
