import type { OverviewRow, ParticipantState } from './api-types';

export const QUIET_AFTER_MS = 60 * 60 * 1000;
export const SILENT_AFTER_MS = 24 * 60 * 60 * 1000;

/**
 * Never sent: no record stored yet, whatever heartbeats came. Otherwise the time since the last
 * sign of life (a heartbeat or an upload, whichever is later) decides: over an hour is quiet,
 * over a day is silent.
 */
export function participantState(
  p: Pick<OverviewRow, 'records' | 'lastHeartbeat' | 'lastUpload'>,
  now: number,
): ParticipantState {
  if (p.records === 0) return 'never-sent';
  const last = Math.max(p.lastHeartbeat ?? -Infinity, p.lastUpload ?? -Infinity);
  const since = now - last;
  if (since > SILENT_AFTER_MS) return 'silent';
  if (since > QUIET_AFTER_MS) return 'quiet';
  return 'sending';
}
