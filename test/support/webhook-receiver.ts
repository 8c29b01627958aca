// The team's webhook receiver as a test plays it: it checks each post's signature the way the
// README tells a team to, keeps what arrived, and answers as the test asks.
import { createHmac, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Delivery {
  id: string | undefined;
  signature: string | undefined;
  /** The signature matches the body under the receiver's secret. */
  verified: boolean;
  body: Record<string, unknown>;
  /** When it arrived, by the receiver's own clock (real time). */
  arrivedAt: number;
}

export interface WebhookReceiver {
  url: string;
  /** Posts answered 2xx, in arrival order. */
  readonly taken: Delivery[];
  /** Every post, refused ones too. */
  readonly posts: Delivery[];
  /** The status to answer a post with (2xx takes it); 204 unless set. */
  answer: (delivery: Delivery) => number;
  close(): Promise<void>;
}

/** What the README shows: HMAC-SHA256 of the raw body under the secret, compared in constant time. */
export function signatureHolds(
  rawBody: Buffer,
  header: string | undefined,
  secret: string,
): boolean {
  if (!header?.startsWith('sha256=')) return false;
  const expected = createHmac('sha256', secret).update(rawBody).digest();
  const given = Buffer.from(header.slice('sha256='.length), 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export async function startWebhookReceiver(secret: string): Promise<WebhookReceiver> {
  const taken: Delivery[] = [];
  const posts: Delivery[] = [];
  const receiver = {
    url: '',
    taken,
    posts,
    answer: (_: Delivery) => 204,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  } satisfies WebhookReceiver;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const signature = req.headers['x-signature-256'] as string | undefined;
      const delivery: Delivery = {
        id: req.headers['x-delivery-id'] as string | undefined,
        signature,
        verified: signatureHolds(raw, signature, secret),
        body: JSON.parse(raw.toString('utf8')) as Record<string, unknown>,
        arrivedAt: Date.now(),
      };
      posts.push(delivery);
      const status = receiver.answer(delivery);
      if (status >= 200 && status < 300) taken.push(delivery);
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  receiver.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`;
  return receiver;
}
