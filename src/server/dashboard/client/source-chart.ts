import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  Tooltip,
} from 'chart.js';
import type { DataSourceInfo, SourceDayCount } from '../api-types';
import { daysBetween } from './calendar';
import { count } from './format';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);
Chart.defaults.font.family = '"Noto Sans KR", system-ui, sans-serif';
Chart.defaults.color = '#5f6b7a';

/** Records per data source per day as stacked bars, every day of the span shown (empty ones too). */
export function sourceChart(
  canvas: HTMLCanvasElement,
  perSource: readonly SourceDayCount[],
  sources: readonly DataSourceInfo[],
): Chart<'bar'> {
  const sorted = perSource.map((c) => c.day).sort();
  const days = sorted.length === 0 ? [] : daysBetween(sorted[0]!, sorted[sorted.length - 1]!);
  const present = sources.filter((s) => perSource.some((c) => c.dataSource === s.code));
  const datasets = present.map((s) => {
    const byDay = new Map(
      perSource.filter((c) => c.dataSource === s.code).map((c) => [c.day, c.count]),
    );
    return {
      label: s.name,
      data: days.map((d) => byDay.get(d) ?? 0),
      backgroundColor: s.color,
      stack: 'records',
    };
  });
  canvas.setAttribute(
    'aria-label',
    `Records per data source per day, ${days[0] ?? ''} to ${days[days.length - 1] ?? ''}`,
  );
  return new Chart(canvas, {
    type: 'bar',
    data: { labels: days, datasets },
    options: {
      maintainAspectRatio: false,
      animation: false,
      interaction: { mode: 'index', intersect: false },
      scales: {
        x: { stacked: true, grid: { display: false } },
        y: { stacked: true, beginAtZero: true, ticks: { callback: (v) => count(Number(v)) } },
      },
      plugins: {
        legend: { position: 'bottom', labels: { boxWidth: 12, boxHeight: 12 } },
        tooltip: {
          filter: (item) => Number(item.raw) > 0,
          callbacks: { label: (item) => ` ${item.dataset.label}: ${count(Number(item.raw))}` },
        },
      },
    },
  });
}
