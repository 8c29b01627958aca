// Alerts to the team's own service: a JSON POST per alert, sent beside the server's work and
// retried with back-off, so a slow or failing receiver never holds up phones.

import { metrics } from '../monitoring/metrics';

export interface WebhookOptions {
  log(line: string): void;
  /** The first retry's wait; each next one doubles, up to `maxDelayMs`. */
  firstDelayMs?: number;
  maxDelayMs?: number;
  attempts?: number;
  timeoutMs?: number;
  /** Deliveries waiting at most; the oldest give way. */
  maxQueued?: number;
}

/** Accepts only plain web addresses: the server posts there and nowhere else. */
export function webhookUrlProblem(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'not a web address';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'only http and https';
  if (url.username || url.password) return 'no user name or password in the address';
  return null;
}

export class WebhookSender {
  private readonly queue: { url: string; body: unknown }[] = [];
  private running: Promise<void> | null = null;
  private closed = false;
  private wake: (() => void) | null = null;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly attempts: number;
  private readonly timeoutMs: number;
  private readonly maxQueued: number;

  constructor(private readonly options: WebhookOptions = { log: () => {} }) {
    this.firstDelayMs = options.firstDelayMs ?? 1000;
    this.maxDelayMs = options.maxDelayMs ?? 5 * 60_000;
    this.attempts = options.attempts ?? 8;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.maxQueued = options.maxQueued ?? 1000;
  }

  /** Queues a delivery and returns at once; without an address there is nothing to do. */
  send(url: string | null, body: unknown): void {
    if (this.closed || url === null) return;
    if (this.queue.length >= this.maxQueued) {
      this.queue.shift();
      metrics.alertDelivery('dropped');
      this.options.log('webhook: too many alerts waiting; the oldest was dropped');
    }
    this.queue.push({ url, body });
    this.running ??= this.drain().finally(() => (this.running = null));
  }

  /** Resolves once nothing waits (for tests and shut-down). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Stops retrying; what still waits is dropped. */
  async close(): Promise<void> {
    this.closed = true;
    this.queue.length = 0;
    this.wake?.();
    await this.idle();
  }

  private async drain(): Promise<void> {
    while (!this.closed && this.queue.length > 0) {
      await this.deliver(this.queue[0]!);
      this.queue.shift();
    }
  }

  private async deliver({ url, body }: { url: string; body: unknown }): Promise<void> {
    let delay = this.firstDelayMs;
    for (let attempt = 1; attempt <= this.attempts && !this.closed; attempt++) {
      const problem = await this.post(url, body);
      if (problem === null) {
        metrics.alertDelivery('delivered');
        return;
      }
      if (attempt === this.attempts) {
        metrics.alertDelivery('failed');
        this.options.log(`webhook: gave up after ${attempt} attempts (${problem})`);
        return;
      }
      metrics.alertDelivery('retried');
      this.options.log(`webhook: attempt ${attempt} failed (${problem}); again in ${delay} ms`);
      await this.pause(delay);
      delay = Math.min(delay * 2, this.maxDelayMs);
    }
  }

  /** Null when the receiver took it. */
  private async post(url: string, body: unknown): Promise<string | null> {
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      await response.body?.cancel();
      return response.ok ? null : `HTTP ${response.status}`;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wake = done;
    });
  }
}
