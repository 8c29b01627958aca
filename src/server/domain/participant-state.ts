import type { AttentionReason } from '../contract/attention-terms';
import type { ParticipantState } from '../contract/api-types';
import type { LifecycleMark } from '../contract/research-terms';
import { holdsUntil } from './holds-until';

export const QUIET_AFTER_MS = 60 * 60 * 1000;
export const SILENT_AFTER_MS = 24 * 60 * 60 * 1000;

interface Judged {
  records: number;
  lastHeartbeat: number | null;
  lastUpload: number | null;
  attention: readonly AttentionReason[];
  lifecycle: LifecycleMark | null;
}

const lastSign = (p: Judged) => Math.max(p.lastHeartbeat ?? -Infinity, p.lastUpload ?? -Infinity);

/**
 * A lifecycle mark ends all judging. Never sent: no record stored yet and nothing wrong with that
 * yet (a phone that runs for a day and sends nothing needs attention).
 * Otherwise the time since the last sign of life (a heartbeat or an upload, whichever is later)
 * decides silence; a phone that still answers but has a reason for attention needs attention,
 * else an hour without a sign is quiet.
 */
export function participantState(p: Judged, now: number): ParticipantState {
  if (p.lifecycle) return p.lifecycle.status;
  if (p.records === 0 && p.attention.length === 0) return 'never-sent';
  const since = now - lastSign(p);
  if (since > SILENT_AFTER_MS) return 'silent';
  if (p.attention.length > 0) return 'attention';
  if (since > QUIET_AFTER_MS) return 'quiet';
  return 'sending';
}

/** Until when `participantState` of the same participant (and reasons) answers as at `now`. */
export function stateHoldsUntil(p: Judged, now: number): number {
  if (p.lifecycle) return Infinity;
  const last = lastSign(p);
  return holdsUntil(now, [last + SILENT_AFTER_MS, last + QUIET_AFTER_MS]);
}
