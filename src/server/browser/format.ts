import type { ParticipantState } from '../contract/api-types';

export const STATE_LABELS: Record<ParticipantState, string> = {
  attention: 'Needs attention',
  sending: 'Sending',
  quiet: 'Quiet',
  silent: 'Silent',
  'never-sent': 'Never sent',
  withdrawn: 'Withdrawn',
  completed: 'Completed',
};

export const STATE_HINTS: Record<ParticipantState, string> = {
  attention: 'the phone answers, but its records show something wrong',
  sending: 'a heartbeat or upload within the last hour, and records as expected',
  quiet: 'nothing heard for more than an hour',
  silent: 'nothing heard for more than a day',
  'never-sent': 'no record received yet',
  withdrawn: 'left the study; data kept',
  completed: 'finished the study; data kept',
};

/** "1 h", "9 d": the short age of a time, for dense cells. */
export function shortAge(ms: number, now: number): string {
  const minutes = Math.round((now - ms) / 60_000);
  if (minutes < 0) return 'ahead';
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return `${hours} h`;
  return `${Math.round(hours / 24)} d`;
}

const numbers = new Intl.NumberFormat('en-US');

export function count(n: number): string {
  return numbers.format(n);
}

/** "just now", "3 min ago", "5 h ago", "2 days ago"; "-" for never. */
export function relativeTime(ms: number | null, now: number): string {
  if (ms === null) return 'never';
  const seconds = Math.round((now - ms) / 1000);
  if (seconds < 0) return 'in the future';
  if (seconds < 45) return 'just now';
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return `${Math.round(hours / 24)} days ago`;
}

/** The researcher's own local time, for tooltips. */
export function absoluteTime(ms: number | null): string {
  return ms === null ? 'never' : new Date(ms).toLocaleString('en-GB');
}

/** "UTC+09:00" */
export function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '−' : '+';
  const abs = Math.abs(minutes);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `UTC${sign}${hh}:${mm}`;
}
