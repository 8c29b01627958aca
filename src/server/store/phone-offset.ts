// The phone writes local times without a zone; the server gets the same moment as epoch
// milliseconds. Their difference is the phone's offset from UTC.
import type { Payload, RowTimeSource } from '../../protocol/payloads';
import { isRowTimeText } from '../../protocol/time-texts';

const STEP_MINUTES = 15;
const MAX_OFFSET_MINUTES = 14 * 60;

export interface TimedPayload {
  /** The record's time, epoch milliseconds. */
  timestamp: number;
  /** The payload's JSON text, of a source whose payload carries the row's time. */
  value: string;
}

/** What such a payload holds for this, as read from outside: anything or nothing. */
type TimedPayloadFields = Partial<Record<keyof Pick<Payload<RowTimeSource>, 'timestamp'>, unknown>>;

function offsetOf(sample: TimedPayload): number | null {
  let local: unknown;
  try {
    local = (JSON.parse(sample.value) as TimedPayloadFields | null)?.timestamp;
  } catch {
    return null;
  }
  if (typeof local !== 'string' || !isRowTimeText(local)) return null;
  const asUtc = Date.parse(`${local.slice(0, 23)}Z`);
  const minutes = Math.round((asUtc - sample.timestamp) / 60000 / STEP_MINUTES) * STEP_MINUTES;
  return Math.abs(minutes) <= MAX_OFFSET_MINUTES ? minutes : null;
}

/** The offset most of the samples agree on (ties: the newest sample's), or null when none tells. */
export function phoneOffsetMinutes(newestFirst: readonly TimedPayload[]): number | null {
  const votes = new Map<number, number>();
  let best: number | null = null;
  for (const sample of newestFirst) {
    const minutes = offsetOf(sample);
    if (minutes === null) continue;
    const n = (votes.get(minutes) ?? 0) + 1;
    votes.set(minutes, n);
    if (best === null || n > votes.get(best)!) best = minutes;
  }
  return best;
}
