// The phone writes local times without a zone; the server gets the same moment as epoch
// milliseconds. Their difference is the phone's offset from UTC.

/** Codes whose payload "timestamp" is the row's own moment (or a moment before it). */
export const CODES_WITH_ROW_TIME = [2, 3, 5, 10, 12, 14, 17, 18, 21] as const;

const STEP_MINUTES = 15;
const MAX_OFFSET_MINUTES = 14 * 60;

export interface TimedPayload {
  /** The record's time, epoch milliseconds. */
  timestamp: number;
  /** The payload's JSON text. */
  value: string;
}

function offsetOf(sample: TimedPayload): number | null {
  let local: unknown;
  try {
    local = (JSON.parse(sample.value) as { timestamp?: unknown }).timestamp;
  } catch {
    return null;
  }
  if (typeof local !== 'string' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}/.test(local)) {
    return null;
  }
  const asUtc = Date.parse(`${local.slice(0, 23)}Z`);
  if (!Number.isFinite(asUtc)) return null;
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
