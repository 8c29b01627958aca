import crypto from 'node:crypto';
import type { ExportFormat } from './api-types';

export interface DownloadGrant {
  userId: number;
  format: ExportFormat;
}

const LIFETIME_MS = 60_000;
const MAX_OPEN = 100;

/**
 * One-time download addresses. A browser saves a plain link to disk as it streams, but it cannot
 * add the admin token to one, and the token must never ride in an address; so the page, holding
 * the token, asks for a ticket and follows that. A ticket works once, within a minute.
 */
export class DownloadTickets {
  private readonly open = new Map<string, DownloadGrant & { expires: number }>();

  constructor(private readonly clock: () => number = Date.now) {}

  issue(grant: DownloadGrant): string {
    const now = this.clock();
    for (const [ticket, g] of this.open) if (g.expires <= now) this.open.delete(ticket);
    while (this.open.size >= MAX_OPEN) this.open.delete(this.open.keys().next().value!);
    const ticket = crypto.randomBytes(24).toString('base64url');
    this.open.set(ticket, { ...grant, expires: now + LIFETIME_MS });
    return ticket;
  }

  /** The grant of a ticket that is still good, used up by this call. */
  redeem(ticket: string): DownloadGrant | undefined {
    const grant = this.open.get(ticket);
    if (!grant) return undefined;
    this.open.delete(ticket);
    if (grant.expires <= this.clock()) return undefined;
    return { userId: grant.userId, format: grant.format };
  }
}
