import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { alertTransitions } from './alert-transitions';
import { WebhookSender, webhookUrlProblem } from './webhook';

interface Receiver {
  url: string;
  bodies: unknown[];
  close(): Promise<void>;
}

/** A local receiver that refuses the first `failures` posts with 503. */
async function receiver(failures: number): Promise<Receiver> {
  const bodies: unknown[] = [];
  let refused = 0;
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    req.on('end', () => {
      if (refused < failures) {
        refused++;
        res.writeHead(503).end();
        return;
      }
      bodies.push({ type: req.headers['content-type'], body: JSON.parse(text) as unknown });
      res.writeHead(204).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/hook`,
    bodies,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let open: Receiver | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

describe('the webhook', () => {
  it('posts each alert as JSON, in order, retrying a refusing receiver with back-off', async () => {
    open = await receiver(2);
    const lines: string[] = [];
    const sender = new WebhookSender({ log: (l) => lines.push(l), firstDelayMs: 10 });
    sender.send(open.url, { alert: 1 });
    sender.send(open.url, { alert: 2 });
    await sender.idle();
    expect(open.bodies).toEqual([
      { type: 'application/json', body: { alert: 1 } },
      { type: 'application/json', body: { alert: 2 } },
    ]);
    expect(lines).toEqual([
      'webhook: attempt 1 failed (HTTP 503); again in 10 ms',
      'webhook: attempt 2 failed (HTTP 503); again in 20 ms',
    ]);
  });

  it('gives up on an alert after its attempts and goes on with the next', async () => {
    open = await receiver(3);
    const lines: string[] = [];
    const sender = new WebhookSender({ log: (l) => lines.push(l), firstDelayMs: 1, attempts: 3 });
    sender.send(open.url, { alert: 'lost' });
    sender.send(open.url, { alert: 'kept' });
    await sender.idle();
    expect(open.bodies).toEqual([{ type: 'application/json', body: { alert: 'kept' } }]);
    expect(lines.at(-1)).toBe('webhook: gave up after 3 attempts (HTTP 503)');
  });

  it('sends nothing while no address is set, and close ends a waiting retry', async () => {
    const lines: string[] = [];
    const sender = new WebhookSender({ log: (l) => lines.push(l), firstDelayMs: 60_000 });
    sender.send(null, { alert: 1 });
    await sender.idle();
    expect(lines).toEqual([]);

    sender.send('http://127.0.0.1:9/hook', { alert: 1 });
    await expect.poll(() => lines.length).toBe(1);
    await sender.close();
  });

  it.each([
    ['https://hooks.example.org/study', null],
    ['http://127.0.0.1:8080/x', null],
    ['ftp://example.org/', 'only http and https'],
    ['https://user:pw@example.org/', 'no user name or password in the address'],
    ['not an address', 'not a web address'],
  ])('judges %s as an address to post to', (text, problem) => {
    expect(webhookUrlProblem(text)).toBe(problem);
  });
});

describe('alert transitions', () => {
  it('enters new reasons, leaves gone ones and keeps lasting ones quiet', () => {
    const stopped = { kind: 'no-new-data', since: 5 } as const;
    const location = {
      kind: 'source-stopped',
      dataSource: 7,
      sourceName: 'location',
      since: 3,
      usualHours: 1,
    } as const;
    const light = {
      kind: 'source-stopped',
      dataSource: 12,
      sourceName: 'light',
      since: 4,
      usualHours: 1,
    } as const;
    const stale = { kind: 'no-data-yet', since: 2 } as const;
    const transitions = alertTransitions(
      new Map([
        [1, [stopped, location]],
        [2, [stale]],
      ]),
      new Map([
        [1, [{ ...stopped, since: 6 }, light]],
        [3, [stale]],
      ]),
    );
    expect(transitions.map((t) => [t.userId, t.change, t.key])).toEqual([
      [1, 'entered', 'source-stopped:12'],
      [1, 'left', 'source-stopped:7'],
      [2, 'left', 'no-data-yet'],
      [3, 'entered', 'no-data-yet'],
    ]);
  });
});
