import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  LogarithmicScale,
  PointElement,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';
import type { DataSourceInfo, SourceDayCount } from '../contract/api-types';
import { daysBetween } from './calendar';
import { count } from './format';

Chart.register(
  BarController,
  BarElement,
  LineController,
  LineElement,
  PointElement,
  CategoryScale,
  LinearScale,
  LogarithmicScale,
  Legend,
  Tooltip,
);
Chart.defaults.font.family = '"Noto Sans KR", system-ui, sans-serif';
Chart.defaults.color = '#5f6b7a';

/**
 * Stacked: the day's records and their make-up. Each source: a line per source on a log scale,
 * so a small source beside the location fixes still shows, and a day without it breaks its line.
 */
export type ChartMode = 'stacked' | 'each';

export const CHART_MODES: Record<ChartMode, string> = {
  stacked: 'Stacked',
  each: 'Each source, log scale',
};

/** Records per data source per day, every day of the span shown (empty ones too). */
export function sourceChart(
  canvas: HTMLCanvasElement,
  perSource: readonly SourceDayCount[],
  sources: readonly DataSourceInfo[],
  mode: ChartMode,
): Chart {
  const sorted = perSource.map((c) => c.day).sort();
  const days = sorted.length === 0 ? [] : daysBetween(sorted[0]!, sorted[sorted.length - 1]!);
  const present = sources.filter((s) => perSource.some((c) => c.dataSource === s.code));
  const series = present.map((s) => {
    const byDay = new Map(
      perSource.filter((c) => c.dataSource === s.code).map((c) => [c.day, c.count]),
    );
    return { source: s, data: days.map((d) => byDay.get(d) ?? 0) };
  });
  canvas.setAttribute(
    'aria-label',
    `Records per data source per day, ${days[0] ?? ''} to ${days[days.length - 1] ?? ''}`,
  );
  const tooltip = {
    filter: (item: { raw: unknown }) => Number(item.raw) > 0,
    callbacks: {
      label: (item: { dataset: { label?: string }; raw: unknown }) =>
        ` ${item.dataset.label}: ${count(Number(item.raw))}`,
    },
  };
  const common = {
    maintainAspectRatio: false,
    animation: false as const,
    interaction: { mode: 'index' as const, intersect: false },
    plugins: {
      legend: { position: 'bottom' as const, labels: { boxWidth: 12, boxHeight: 12 } },
      tooltip,
    },
  };
  const config: ChartConfiguration =
    mode === 'stacked'
      ? {
          type: 'bar',
          data: {
            labels: days,
            datasets: series.map(({ source, data }) => ({
              label: source.name,
              data,
              backgroundColor: source.color,
              stack: 'records',
              maxBarThickness: 56,
            })),
          },
          options: {
            ...common,
            scales: {
              x: { stacked: true, grid: { display: false } },
              y: { stacked: true, beginAtZero: true, ticks: { callback: (v) => count(Number(v)) } },
            },
          },
        }
      : {
          type: 'line',
          data: {
            labels: days,
            datasets: series.map(({ source, data }) => ({
              label: source.name,
              // A log scale has no zero: a day without records is a break in the line.
              data: data.map((n) => (n > 0 ? n : null)),
              borderColor: source.color,
              backgroundColor: source.color,
              borderWidth: 2,
              pointRadius: 3,
              spanGaps: false,
            })),
          },
          options: {
            ...common,
            scales: {
              x: { offset: true, grid: { display: false } },
              y: { type: 'logarithmic', ticks: { callback: (v) => count(Number(v)) } },
            },
          },
        };
  return new Chart(canvas, config);
}
