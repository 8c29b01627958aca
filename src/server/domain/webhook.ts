// Alerts to the team's own service: JSON posts sent beside the server's work, each retried on a
// schedule of its own, so a slow or failing receiver holds up neither phones nor other posts.
import { createHmac } from 'node:crypto';
import { metrics } from '../monitoring/metrics';
import { privateHostProblem, resolvedHostProblem, type Resolve } from './webhook-address';

export interface WebhookOptions {
  log(line: string): void;
  /** The first retry's wait; each next one doubles, up to `maxDelayMs`. */
  firstDelayMs?: number;
  maxDelayMs?: number;
  attempts?: number;
  timeoutMs?: number;
  /** Deliveries under way at most; one past it is dropped. */
  maxInFlight?: number;
  /** How a receiver's name is resolved before a post (the system's resolver by default). */
  resolve?: Resolve;
}

/**
 * Accepts only plain web addresses, and unless the team allows a private receiver, none on this
 * machine or a private network: the server posts there and nowhere else.
 */
export function webhookUrlProblem(text: string, allowPrivate = false): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'not a web address';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'only http and https';
  if (url.username || url.password) return 'no user name or password in the address';
  return allowPrivate ? null : privateHostProblem(url);
}

/** Where posts go, and what they are signed with. */
export interface WebhookTarget {
  url: string;
  secret: string | null;
  /** The team's receiver may be on this machine or a private network. */
  allowPrivate?: boolean;
}

/** "sha256=" and the hex HMAC-SHA256 of the body under the secret, as receivers check it. */
export function webhookSignature(body: string, secret: string): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
}

export class WebhookSender {
  private readonly inFlight = new Set<Promise<void>>();
  private readonly closing = new AbortController();
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly attempts: number;
  private readonly timeoutMs: number;
  private readonly maxInFlight: number;

  constructor(private readonly options: WebhookOptions = { log: () => {} }) {
    this.firstDelayMs = options.firstDelayMs ?? 1000;
    this.maxDelayMs = options.maxDelayMs ?? 5 * 60_000;
    this.attempts = options.attempts ?? 8;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.maxInFlight = options.maxInFlight ?? 1000;
  }

  /**
   * Starts a delivery and returns at once. Its body carries `id`, the same on every attempt, so
   * a receiver that took it once can tell a retry. Without a target there is nothing to do.
   */
  send(target: WebhookTarget | null, payload: { id: string } & Record<string, unknown>): void {
    if (this.closing.signal.aborted || target === null) return;
    if (this.inFlight.size >= this.maxInFlight) {
      this.options.log(`webhook: too many posts under way; ${payload.id} was dropped`);
      metrics.alertDelivery('dropped');
      return;
    }
    const delivery = this.deliver(target, payload.id, JSON.stringify(payload)).finally(() =>
      this.inFlight.delete(delivery),
    );
    this.inFlight.add(delivery);
  }

  /** Resolves once no delivery is under way (for tests and shut-down). */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
  }

  /** Stops every delivery: a waiting retry ends, and nothing is sent again. */
  async close(): Promise<void> {
    this.closing.abort();
    await this.idle();
  }

  private async deliver(target: WebhookTarget, id: string, body: string): Promise<void> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-Delivery-Id': id,
    };
    if (target.secret !== null) headers['X-Signature-256'] = webhookSignature(body, target.secret);
    let delay = this.firstDelayMs;
    // Checked as the post goes: a name may have been pointed at a private address since.
    const refused = target.allowPrivate
      ? null
      : await resolvedHostProblem(new URL(target.url), this.options.resolve).catch(() => null);
    if (refused !== null) {
      this.options.log(`webhook: ${id} not sent: the receiver is ${refused}`);
      metrics.alertDelivery('failed');
      return;
    }
    for (let attempt = 1; attempt <= this.attempts && !this.closing.signal.aborted; attempt++) {
      const problem = await this.post(target.url, headers, body);
      if (this.closing.signal.aborted) return;
      if (problem === null) {
        metrics.alertDelivery('delivered');
        return;
      }
      if (attempt === this.attempts) {
        this.options.log(`webhook: ${id} given up after ${attempt} attempts (${problem})`);
        metrics.alertDelivery('failed');
        return;
      }
      this.options.log(
        `webhook: ${id} attempt ${attempt} failed (${problem}); again in ${delay} ms`,
      );
      metrics.alertDelivery('retried');
      await this.pause(delay);
      delay = Math.min(delay * 2, this.maxDelayMs);
    }
  }

  /** Null when the receiver took it. */
  private async post(
    url: string,
    headers: Record<string, string>,
    body: string,
  ): Promise<string | null> {
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers,
        body,
        redirect: 'error',
        signal: AbortSignal.any([AbortSignal.timeout(this.timeoutMs), this.closing.signal]),
      });
      await response.body?.cancel();
      return response.ok ? null : `HTTP ${response.status}`;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  private pause(ms: number): Promise<void> {
    const signal = this.closing.signal;
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal.addEventListener('abort', done);
    });
  }
}
