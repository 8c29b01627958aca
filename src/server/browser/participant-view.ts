import type { ParticipantDetail, Researcher } from '../contract/api-types';
import { api, ApiError, download, noteServerTime, serverNow } from './api';
import { dayOf, shownDays } from './calendar';
import { h, redrawKeepingInput, type Child } from './dom';
import { absoluteTime, count, offsetText, relativeTime } from './format';
import { heatMap } from './heat-map';
import { every } from './live';
import { gapList, newestTable, sourceTotals } from './participant-tables';
import { lifecycleCard } from './lifecycle-form';
import { muteCard } from './mute-card';
import { notesCard } from './notes-card';
import { mayCall } from '../contract/route-access';
import { badge, reasonList } from './overview-view';
import { CHART_MODES, sourceChart, type ChartMode } from './source-chart';

const POLL_MS = 3000;
const TICK_MS = 10_000;

/** A relative time that the page keeps current between answers. */
function ago(ms: number | null, now: number): HTMLElement {
  return h('span', { 'data-since': ms ?? '' }, relativeTime(ms, now));
}

function stat(label: string, value: Child, title?: string): HTMLElement {
  return h(
    'div',
    { class: 'stat', title },
    h('div', { class: 'label' }, label),
    h('div', { class: 'value' }, value),
  );
}

function card(title: string, hint: string | null, ...children: Child[]): HTMLElement {
  return h(
    'section',
    { class: 'card', 'aria-label': title },
    h(
      'div',
      { class: 'card-head' },
      h('h2', {}, title),
      hint ? h('span', { class: 'hint' }, hint) : null,
    ),
    ...children,
  );
}

export function mountParticipant(
  view: HTMLElement,
  id: number,
  researcher: Researcher,
): () => void {
  let chart: { destroy(): void } | null = null;
  let seen = '';
  let chartMode: ChartMode = 'stacked';
  let last: ParticipantDetail | null = null;
  const notes = notesCard(id, mayCall(researcher.role, 'POST participants/:id/notes'));

  function render(detail: ParticipantDetail): void {
    last = detail;
    const p = detail.participant;
    const now = serverNow();
    const canvas = h('canvas', { role: 'img' });
    const mayExport = mayCall(researcher.role, 'GET participants/:id/records.:format');
    const mayMark = mayCall(researcher.role, 'PUT participants/:id/lifecycle');
    const exportButton = (format: 'csv' | 'jsonl', label: string) =>
      h(
        'button',
        {
          type: 'button',
          class: 'button secondary',
          onclick: () => download('GET participants/:id/records.:format', { id, format }),
        },
        label,
      );
    const zone = detail.offsetKnown
      ? `Days in ${offsetText(detail.offsetMinutes)}, the phone's offset`
      : 'Days in UTC: no record told the phone’s offset yet';
    const today = dayOf(now + detail.offsetMinutes * 60_000);
    const days = shownDays(detail.days, today);
    chart?.destroy();
    redrawKeepingInput(view, () =>
      view.replaceChildren(
        h('a', { class: 'back', href: '#/' }, '← All participants'),
        h(
          'div',
          { class: 'person-head' },
          h('h1', {}, p.name || p.username),
          h('span', { class: 'sub' }, `${p.username} · #${p.id}`),
          badge(p.state),
          mayExport
            ? h(
                'div',
                { class: 'actions' },
                exportButton('csv', 'Download CSV'),
                exportButton('jsonl', 'Download JSON Lines'),
              )
            : null,
        ),
        p.attention.length > 0
          ? h(
              'section',
              { class: 'card attention', 'aria-label': 'Needs attention' },
              h('h2', {}, 'Needs attention'),
              reasonList(p, now) ?? '',
            )
          : '',
        h(
          'div',
          { class: 'stats' },
          stat('Records', count(p.records)),
          stat('Last 24 h', count(p.recordsLast24h)),
          stat('Last upload', ago(p.lastUpload, now), absoluteTime(p.lastUpload)),
          stat('Last heartbeat', ago(p.lastHeartbeat, now), absoluteTime(p.lastHeartbeat)),
          stat(
            'Re-sent, dropped',
            count(p.droppedResends),
            'Records a phone sent again; the server kept the first copy only',
          ),
          stat(
            'Gaps',
            detail.gapsJudged ? detail.gaps.reduce((n, g) => n + g.hours, 0) + ' h' : 'not judged',
            detail.gapsJudged ? undefined : "Not judged while the phone's clock is wrong",
          ),
          stat("Phone's offset", detail.offsetKnown ? offsetText(detail.offsetMinutes) : 'unknown'),
        ),
        card(
          'Records per day',
          [
            zone,
            p.attention.some((r) => r.kind === 'clock-wrong')
              ? 'records of the wrong phone clock are placed by their arrival'
              : null,
            days.leftOut > 0
              ? `${days.leftOut === 1 ? 'a record' : `${count(days.leftOut)} records`} before the last 53 weeks left out`
              : null,
          ]
            .filter(Boolean)
            .join(' · '),
          heatMap({
            days: days.shown,
            heartbeatDays: shownDays(detail.heartbeatDays, today).shown,
            gaps: detail.gaps,
            today,
            width: view.clientWidth - 90,
          }),
        ),
        card(
          'Records per data source and day',
          null,
          detail.perSource.length > 0
            ? h(
                'div',
                { class: 'segmented', role: 'group', 'aria-label': 'Chart' },
                ...(Object.keys(CHART_MODES) as ChartMode[]).map((mode) =>
                  h(
                    'button',
                    {
                      type: 'button',
                      'aria-pressed': String(mode === chartMode),
                      onclick: () => {
                        chartMode = mode;
                        if (last) render(last);
                      },
                    },
                    CHART_MODES[mode],
                  ),
                ),
              )
            : null,
          detail.perSource.length > 0
            ? h('div', { class: 'chart-box' }, canvas)
            : h('p', { class: 'empty' }, 'No record received yet.'),
        ),
        h(
          'div',
          { class: 'two' },
          card('Data sources', null, sourceTotals(detail)),
          card(
            'Gaps',
            'Hours with heartbeats but no records: collection stopped on a working phone',
            gapList(detail),
          ),
        ),
        h(
          'div',
          { class: 'two' },
          lifecycleCard(p, mayMark, () => void load()),
          notes,
        ),
        muteCard(detail, mayCall(researcher.role, 'PUT participants/:id/mutes'), () => void load()),
        card(
          'Newest records',
          `The ${detail.newest.length} latest by the phone's time`,
          newestTable(detail),
        ),
      ),
    );
    chart =
      detail.perSource.length > 0
        ? sourceChart(canvas, shownDays(detail.perSource, today).shown, detail.sources, chartMode)
        : null;
  }

  let missing = false;
  /** The newest read asked for: an older answer (a poll overtaken by a change) is not drawn. */
  let asked = 0;
  async function load(): Promise<void> {
    if (missing) return;
    const ask = ++asked;
    let detail: ParticipantDetail;
    try {
      detail = await api('GET participants/:id', { id });
      if (ask !== asked) return;
    } catch (error) {
      if (ask !== asked) return;
      if (!(error instanceof ApiError) || error.status !== 404) throw error;
      missing = true;
      view.replaceChildren(
        h('a', { class: 'back', href: '#/' }, '← All participants'),
        h('p', { class: 'empty', role: 'status' }, `Participant #${id} not found.`),
      );
      return;
    }
    noteServerTime(detail.now);
    // Drawn again only when something changed, so a chart being read is not reset.
    const { now: _, ...content } = detail;
    const fingerprint = JSON.stringify(content);
    if (fingerprint === seen) return;
    seen = fingerprint;
    render(detail);
  }

  view.replaceChildren(h('p', { class: 'empty' }, 'Loading…'));
  const stop = every(POLL_MS, load);
  const tick = window.setInterval(() => {
    for (const el of view.querySelectorAll<HTMLElement>('[data-since]')) {
      el.textContent = relativeTime(
        el.dataset.since ? Number(el.dataset.since) : null,
        serverNow(),
      );
    }
  }, TICK_MS);
  return () => {
    stop();
    window.clearInterval(tick);
    chart?.destroy();
  };
}
