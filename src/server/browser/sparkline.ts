import { count } from './format';

const SVG = 'http://www.w3.org/2000/svg';
const BAR = 5;
const GAP = 1;
const HEIGHT = 22;

function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) element.setAttribute(name, String(value));
  return element;
}

/**
 * Records per day as small bars, each scaled to the participant's busiest day; a missing day is
 * a red tick on the base line, a day without records that is not missing (not uploaded yet,
 * before the first record) a grey one, today (not over yet) a paler bar.
 */
export function sparkline(days: readonly number[], missing: readonly boolean[]): SVGSVGElement {
  const max = Math.max(1, ...days);
  const chart = svg('svg', {
    class: 'sparkline',
    width: days.length * (BAR + GAP),
    height: HEIGHT,
    role: 'img',
    'aria-label': `Records per day, last ${days.length} days: ${days.map(count).join(', ')}`,
  });
  days.forEach((n, i) => {
    const x = i * (BAR + GAP);
    const today = i === days.length - 1;
    const height = n === 0 ? 2 : Math.max(2, Math.round((n / max) * (HEIGHT - 2)));
    const bar = svg('rect', {
      x,
      y: HEIGHT - height,
      width: BAR,
      height,
      rx: 1,
      class: n > 0 ? (today ? 'today' : 'some') : missing[i] ? 'missing' : 'none',
    });
    const label = svg('title', {});
    label.textContent = `${days.length - 1 - i === 0 ? 'today' : `${days.length - 1 - i} days ago`}: ${count(n)} records${missing[i] ? ', missing' : ''}`;
    bar.append(label);
    chart.append(bar);
  });
  return chart;
}
