import type { AlertReason } from './api-types';

// How a reason for attention reads, on the page and in the webhook's posts alike.

const DAY_MS = 86_400_000;

function span(ms: number): string {
  const days = Math.floor(Math.abs(ms) / DAY_MS);
  if (days >= 730) return `${Math.floor(days / 365.25)} years`;
  if (days >= 2) return `${days} days`;
  return `${Math.round(Math.abs(ms) / 3_600_000)} h`;
}

/** "collection stopped 6 days ago", "location stopped 9 days ago", "phone clock 47 days ahead" */
export function reasonText(reason: AlertReason, now: number): string {
  switch (reason.kind) {
    case 'collection-stopped':
      return `collection stopped ${span(now - reason.since)} ago`;
    case 'source-stopped':
      return `${reason.sourceName} stopped ${span(now - reason.since)} ago`;
    case 'uploads-stale':
      return `no upload for ${span(now - reason.since)}`;
    case 'clock-wrong':
      return `phone clock ${span(reason.offsetMs)} ${reason.offsetMs > 0 ? 'ahead' : 'behind'}`;
    case 'silent':
      return `silent for ${span(now - reason.since)}`;
  }
}

export const REASON_LABELS: Record<AlertReason['kind'], string> = {
  'collection-stopped': 'Collection stopped',
  'source-stopped': 'A source stopped',
  'uploads-stale': 'Uploads stale',
  'clock-wrong': 'Phone clock wrong',
  silent: 'Silent',
};
