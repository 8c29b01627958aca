import crypto from 'node:crypto';
import type { DownloadGrant, Store } from '../store/store';

const LIFETIME_MS = 60_000;
const MAX_OPEN = 100;

const digest = (ticket: string) => crypto.createHash('sha256').update(ticket).digest('hex');

/**
 * One-time download addresses. A browser saves a plain link to disk as it streams, but it cannot
 * add the admin token to one, and the token must never ride in an address; so the page, holding
 * the token, asks for a ticket and follows that. A ticket works once, within a minute, at any
 * server process of the store; the store keeps only its digest.
 */
export class DownloadTickets {
  constructor(
    private readonly store: Store,
    private readonly clock: () => number = Date.now,
  ) {}

  async issue(grant: DownloadGrant): Promise<string> {
    const now = this.clock();
    const ticket = crypto.randomBytes(24).toString('base64url');
    await this.store.addDownloadTicket(digest(ticket), grant, now + LIFETIME_MS, now, MAX_OPEN);
    return ticket;
  }

  /** The grant of a ticket that is still good, used up by this call. */
  redeem(ticket: string): Promise<DownloadGrant | undefined> {
    return this.store.takeDownloadTicket(digest(ticket), this.clock());
  }
}
