import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import { startWebhookReceiver, type WebhookReceiver } from '../../../test/support/webhook-receiver';
import type { AlertReason } from '../contract/attention-terms';
import type { TrackedReason } from '../contract/research-terms';
import { metricsText } from '../monitoring/metrics';
import { alertStep } from './alert-transitions';
import { WebhookSender, webhookUrlProblem } from './webhook';

const SECRET = 'the-team-webhook-secret';

let open: WebhookReceiver | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

/** This process's count of deliveries with the outcome. */
async function deliveries(outcome: string): Promise<number> {
  const series = `study_alert_deliveries_total{outcome="${outcome}",process="${process.pid}"} `;
  const line = (await metricsText(false)).split('\n').find((l) => l.startsWith(series));
  return line ? Number(line.slice(series.length)) : 0;
}

// The test's receiver listens on loopback, which only a team's say-so lets the server post to.
const target = (r: WebhookReceiver, secret: string | null = SECRET) => ({
  url: r.url,
  secret,
  allowPrivate: true,
});

describe('the webhook', () => {
  it('posts each delivery signed over its body, its id the same on every attempt', async () => {
    const delivered = () => deliveries('delivered');
    const retried = () => deliveries('retried');
    const before = [await delivered(), await retried()];
    open = await startWebhookReceiver(SECRET);
    let refused = 0;
    open.answer = () => (refused++ < 2 ? 503 : 204);
    const lines: string[] = [];
    const sender = new WebhookSender({ log: (l) => lines.push(l), firstDelayMs: 10 });
    sender.send(target(open), { id: 'd-1', type: 'alerts', alerts: [1] });
    await sender.idle();
    expect(open.posts.map((p) => [p.id, p.verified, p.body])).toEqual([
      ['d-1', true, { id: 'd-1', type: 'alerts', alerts: [1] }],
      ['d-1', true, { id: 'd-1', type: 'alerts', alerts: [1] }],
      ['d-1', true, { id: 'd-1', type: 'alerts', alerts: [1] }],
    ]);
    expect(lines).toEqual([
      'webhook: d-1 attempt 1 failed (HTTP 503); again in 10 ms',
      'webhook: d-1 attempt 2 failed (HTTP 503); again in 20 ms',
    ]);
    expect([await delivered(), await retried()]).toEqual([before[0]! + 1, before[1]! + 2]);
  });

  it('a signature under another secret, or none, does not verify', async () => {
    open = await startWebhookReceiver(SECRET);
    const sender = new WebhookSender();
    sender.send(target(open, 'someone-else-entirely'), { id: 'a' });
    sender.send(target(open, null), { id: 'b' });
    await sender.idle();
    expect(open.posts.map((p) => [p.id, p.verified])).toEqual(
      expect.arrayContaining([
        ['a', false],
        ['b', false],
      ]),
    );
    expect(open.posts.find((p) => p.id === 'b')?.signature).toBeUndefined();
  });

  it('a failing delivery holds no other: each retries on its own schedule', async () => {
    open = await startWebhookReceiver(SECRET);
    open.answer = (d) => (d.id === 'failing' ? 500 : 204);
    const sender = new WebhookSender({ log: () => {}, firstDelayMs: 3000, attempts: 2 });
    sender.send(target(open), { id: 'failing' });
    for (let i = 0; i < 5; i++) sender.send(target(open), { id: `fine-${i}` });
    // All five arrive while the failing one still waits for its second attempt.
    await eventually(() => expect(open!.taken).toHaveLength(5));
    expect(open.posts.filter((p) => p.id === 'failing')).toHaveLength(1);
    await sender.idle();
    expect(open.posts.filter((p) => p.id === 'failing')).toHaveLength(2);
    expect(open.taken.map((p) => p.id).sort()).toEqual([0, 1, 2, 3, 4].map((i) => `fine-${i}`));
  });

  it('sends nothing without an address, and close ends a waiting retry', async () => {
    const lines: string[] = [];
    const sender = new WebhookSender({ log: (l) => lines.push(l), firstDelayMs: 60_000 });
    sender.send(null, { id: 'x' });
    await sender.idle();
    expect(lines).toEqual([]);

    const closedPort = { url: 'http://127.0.0.1:9/hook', secret: null, allowPrivate: true };
    sender.send(closedPort, { id: 'y' });
    await eventually(() => expect(lines).toHaveLength(1));
    await sender.close();
    sender.send(closedPort, { id: 'z' });
    await sender.idle();
    expect(lines).toHaveLength(1);
  });

  const PRIVATE = 'an address on this machine or a private network (allow a private receiver)';
  it.each([
    ['https://hooks.example.org/study', null],
    ['https://203.0.113.7/hook', null],
    ['http://[2001:db8::1]/hook', null],
    ['ftp://example.org/', 'only http and https'],
    ['https://user:pw@example.org/', 'no user name or password in the address'],
    ['not an address', 'not a web address'],
    ['http://127.0.0.1:8080/x', PRIVATE],
    ['http://localhost:8080/x', PRIVATE],
    ['http://api.localhost/x', PRIVATE],
    ['http://[::1]/x', PRIVATE],
    ['http://[::ffff:127.0.0.1]/x', PRIVATE],
    ['http://169.254.169.254/latest/meta-data', PRIVATE],
    ['http://[fe80::1]/x', PRIVATE],
    ['http://10.1.2.3/x', PRIVATE],
    ['http://172.20.0.1/x', PRIVATE],
    ['http://192.168.1.10/x', PRIVATE],
    ['http://[fd00::5]/x', PRIVATE],
    ['http://0.0.0.0/x', PRIVATE],
    ['http://2130706433/x', PRIVATE],
  ])('judges %s as an address to post to', (text, problem) => {
    expect(webhookUrlProblem(text)).toBe(problem);
    if (problem === PRIVATE) expect(webhookUrlProblem(text, true)).toBeNull();
  });

  it('sends nothing to a name that resolves to a private address when it posts', async () => {
    const lines: string[] = [];
    const resolved: string[] = [];
    const sender = new WebhookSender({
      log: (l) => lines.push(l),
      attempts: 1,
      resolve: async (host) => {
        resolved.push(host);
        return host === 'rebound.example.test' ? ['203.0.113.7', '10.0.0.5'] : ['203.0.113.7'];
      },
    });
    sender.send({ url: 'https://rebound.example.test/hook', secret: null }, { id: 'inside' });
    await sender.idle();
    expect(lines).toEqual([`webhook: inside not sent: the receiver is ${PRIVATE}`]);
    // Allowed, the name is not even looked up.
    sender.send(
      { url: 'https://rebound.example.test/hook', secret: null, allowPrivate: true },
      { id: 'allowed' },
    );
    await sender.idle();
    expect(resolved).toEqual(['rebound.example.test']);
    expect(lines[1]).toMatch(/^webhook: allowed given up after 1 attempts/);
  });
});

describe("the alerts' step", () => {
  const NOW = Date.UTC(2024, 4, 10, 3, 0);
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const stopped: AlertReason = { kind: 'no-new-data', since: NOW - 4 * 24 * HOUR };
  const location: AlertReason = {
    kind: 'source-stopped',
    dataSource: 7,
    sourceName: 'Location',
    since: NOW - 9 * 24 * HOUR,
    usualHours: 1,
  };
  const followed = (reason: AlertReason, since: number, alerted: boolean): TrackedReason => ({
    key: reason.kind === 'source-stopped' ? `source-stopped:${reason.dataSource}` : reason.kind,
    reason,
    since,
    alerted,
  });
  const changes = (step: ReturnType<typeof alertStep>) =>
    step.transitions.map((t) => [t.userId, t.change, t.key]);

  it('raises a reason only once it has held for the confirmation time, and once', () => {
    const seen = alertStep(new Map(), new Map([[1, [stopped]]]), NOW, HOUR);
    expect(changes(seen)).toEqual([]);
    expect(seen.state.get(1)).toEqual([followed(stopped, NOW, false)]);
    const held = alertStep(seen.state, new Map([[1, [stopped]]]), NOW + HOUR, HOUR);
    expect(changes(held)).toEqual([[1, 'entered', 'no-new-data']]);
    const again = alertStep(held.state, new Map([[1, [stopped]]]), NOW + 2 * HOUR, HOUR);
    expect(changes(again)).toEqual([]);
  });

  it('a reason gone before it was confirmed raises nothing, entering or leaving', () => {
    const seen = alertStep(new Map(), new Map([[1, [stopped]]]), NOW, HOUR);
    const gone = alertStep(seen.state, new Map([[1, []]]), NOW + 30 * MIN, HOUR);
    expect(changes(gone)).toEqual([]);
    expect(gone.state.size).toBe(0);
  });

  it('leaves an alerted reason once it is gone, and a participant no longer judged leaves all', () => {
    const previous = new Map([
      [1, [followed(stopped, NOW - HOUR, true), followed(location, NOW - HOUR, true)]],
      [2, [followed(stopped, NOW - HOUR, true)]],
    ]);
    const step = alertStep(previous, new Map([[1, [location]]]), NOW, HOUR);
    expect(changes(step)).toEqual([
      [1, 'left', 'no-new-data'],
      [2, 'left', 'no-new-data'],
    ]);
    expect(step.state).toEqual(new Map([[1, [followed(location, NOW - HOUR, true)]]]));
  });

  it('a muted reason waits unalerted, and enters once its mute is over if it still holds', () => {
    let muted = true;
    const seen = alertStep(new Map(), new Map([[1, [location]]]), NOW, 0, () => muted);
    expect(changes(seen)).toEqual([]);
    muted = false;
    const after = alertStep(seen.state, new Map([[1, [location]]]), NOW + HOUR, 0, () => muted);
    expect(changes(after)).toEqual([[1, 'entered', 'source-stopped:7']]);
  });
});
