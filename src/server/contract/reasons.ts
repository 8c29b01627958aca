import type { AlertReason } from './api-types';

// How a reason for attention reads, on the page and in the webhook's posts alike.

const DAY_MS = 86_400_000;

function span(ms: number): string {
  const days = Math.floor(Math.abs(ms) / DAY_MS);
  if (days >= 730) return `${Math.floor(days / 365.25)} years`;
  if (days >= 2) return `${days} days`;
  return `${Math.round(Math.abs(ms) / 3_600_000)} h`;
}

/** "6 days", "2 h": a silence in hours as the usual one is learned. */
const hours = (h: number) => span(h * 3_600_000);

/**
 * "No new data for 6 days while the app runs (…)", "Location: none for 9 days (usually at most
 * 2 h)", "Phone clock 47 days ahead"
 */
export function reasonText(reason: AlertReason, now: number): string {
  switch (reason.kind) {
    case 'no-new-data':
      return `No new data for ${span(now - reason.since)} while the app runs (collection stopped, or uploads failing)`;
    case 'no-data-yet':
      return `The app runs but has sent no data (heartbeats for ${span(now - reason.since)})`;
    case 'source-stopped': {
      const usual =
        reason.usualHours === null ? '' : ` (usually at most ${hours(reason.usualHours)})`;
      return `${reason.sourceName}: none for ${span(now - reason.since)}${usual}`;
    }
    case 'clock-wrong':
      return `Phone clock ${span(reason.offsetMs)} ${reason.offsetMs > 0 ? 'ahead' : 'behind'}`;
    case 'silent':
      return `Silent for ${span(now - reason.since)}`;
  }
}

export const REASON_LABELS: Record<AlertReason['kind'], string> = {
  'no-new-data': 'No new data',
  'no-data-yet': 'Runs, no data',
  'source-stopped': 'A source stopped',
  'clock-wrong': 'Phone clock wrong',
  silent: 'Silent',
};
