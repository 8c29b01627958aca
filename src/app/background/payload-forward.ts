/** Payloads in one call at most, so that a backlog crosses in calls of a bounded size. */
export const MAX_FORWARDED_AT_ONCE = 4096;

/**
 * Committed payloads on their way to the page's port, in the order they committed: one call in
 * flight at a time, and what commits meanwhile goes together in the next, so a stream of records
 * costs a call per round trip to the host rather than one per record.
 */
export class PayloadForward {
  private waiting: string[] = [];
  private sending = false;

  /** `send` delivers a list of payload texts, each as a message of its own; a failure drops only that list. */
  constructor(private readonly send: (payloads: string[]) => Promise<unknown>) {}

  forward(payloads: readonly string[]): void {
    for (const payload of payloads) this.waiting.push(payload);
    if (!this.sending) this.next();
  }

  private next(): void {
    if (this.waiting.length === 0) return;
    let payloads = this.waiting;
    if (payloads.length > MAX_FORWARDED_AT_ONCE) {
      this.waiting = payloads.slice(MAX_FORWARDED_AT_ONCE);
      payloads = payloads.slice(0, MAX_FORWARDED_AT_ONCE);
    } else {
      this.waiting = [];
    }
    this.sending = true;
    const sent = () => {
      this.sending = false;
      this.next();
    };
    let delivery: Promise<unknown>;
    try {
      delivery = this.send(payloads);
    } catch {
      delivery = Promise.resolve();
    }
    delivery.then(sent, sent);
  }
}
