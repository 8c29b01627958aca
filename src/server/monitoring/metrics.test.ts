import { describe, expect, it } from 'vitest';
import { metrics, metricsText } from './metrics';

/** The value of one series in this process's scrape. */
async function value(series: string): Promise<number> {
  const text = await metricsText(false);
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? 0 : Number(line.slice(line.lastIndexOf(' ') + 1));
}

/** A series of this process, as the scrape names it. */
const label = (name: string, labels = '') =>
  `${name}{${labels}${labels ? ',' : ''}process="${process.pid}"}`;

describe('metrics', () => {
  it('counts batches by outcome with their records, and refusals by reason', async () => {
    const stored = await value(label('study_batches_total', 'outcome="stored"'));
    const received = await value(label('study_records_received_total'));
    metrics.batch('stored', 10, 8);
    metrics.batch('resent', 5, 0);
    metrics.refusal('session');
    expect(await value(label('study_batches_total', 'outcome="stored"'))).toBe(stored + 1);
    expect(await value(label('study_batches_total', 'outcome="resent"'))).toBeGreaterThan(0);
    expect(await value(label('study_records_received_total'))).toBe(received + 15);
    expect(await value(label('study_refusals_total', 'reason="session"'))).toBeGreaterThan(0);
  });

  it('reads gauges from every open source when scraped, and forgets a stopped one', async () => {
    const budget = label('study_request_budget_bytes', 'state="held"');
    const one = metrics.watchRequestBudget(() => ({ held: 100, limit: 1000 }));
    const two = metrics.watchRequestBudget(() => ({ held: 20, limit: 1000 }));
    expect(await value(budget)).toBe(120);
    two();
    expect(await value(budget)).toBe(100);
    one();
    expect(await value(budget)).toBe(0);

    const stop = metrics.watchStorePool('phones', () => ({ total: 4, idle: 1, waiting: 3 }));
    expect(
      await value(label('study_store_pool_connections', 'pool="phones",state="waiting"')),
    ).toBe(3);
    stop();
  });

  it('times calls into histograms', async () => {
    const count = label('study_heartbeat_duration_seconds_count');
    const before = await value(count);
    metrics.time('heartbeat')();
    expect(await value(count)).toBe(before + 1);
  });
});
