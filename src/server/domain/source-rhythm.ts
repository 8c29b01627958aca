// How long one phone's source usually stays silent, learned from its own recent days: calls or
// car Bluetooth may rest for a day or two on a healthy phone, location only overnight.
import type { SourceKind, SourceThreshold } from '../contract/attention-terms';
import { HOUR_MS } from '../store/kept-counts';

/** The phone days up to a source's last record that its rhythm is learned from. */
export const RHYTHM_DAYS = 14;
/** Days in which a silence ended that an event-driven source needs before it is judged. */
export const EVENT_DAYS_NEEDED = 7;
/** The share of those days whose longest silence the usual one covers. */
const USUAL_SHARE = 0.9;

/** What a source's own recent days tell of its silences. */
export interface LearnedSilence {
  /** The usual longest silence in hours; null while no silence ended in the window. */
  usualHours: number | null;
  /** Days of the window in which a silence ended. */
  days: number;
}

export interface SourceRhythm {
  usualHours: number | null;
  /** A silence longer than this is a stop; null while the source is not judged. */
  boundMs: number | null;
}

/**
 * `hours` are the phone hours (ascending, each once) in which the source had records. Each day's
 * longest silence (the hours from one record's hour to the next, counted on the day it ended) is
 * a sample, and the usual longest silence the sample that USUAL_SHARE of the days stay within.
 */
export function learnSilence(hours: readonly number[]): LearnedSilence {
  if (hours.length === 0) return { usualHours: null, days: 0 };
  const last = hours[hours.length - 1]!;
  const fromHour = (Math.floor(last / 24) - RHYTHM_DAYS + 1) * 24;
  const longestByDay = new Map<number, number>();
  for (let i = 1; i < hours.length; i++) {
    const before = hours[i - 1]!;
    if (before < fromHour) continue;
    const hour = hours[i]!;
    const day = Math.floor(hour / 24);
    longestByDay.set(day, Math.max(longestByDay.get(day) ?? 0, hour - before));
  }
  const samples = [...longestByDay.values()].sort((a, b) => a - b);
  const usualHours =
    samples.length === 0 ? null : samples[Math.ceil(USUAL_SHARE * samples.length) - 1]!;
  return { usualHours, days: samples.length };
}

/**
 * The silence that counts as a stop: past the usual longest one by the margin, never below the
 * floor. An event-driven source is judged only once enough of its days tell its rhythm.
 */
export function sourceRhythm(
  learned: LearnedSilence,
  kind: SourceKind,
  threshold: SourceThreshold,
): SourceRhythm {
  const { usualHours } = learned;
  if (kind === 'event' && learned.days < EVENT_DAYS_NEEDED) return { usualHours, boundMs: null };
  const boundHours = Math.max(threshold.floorHours, (usualHours ?? 0) * threshold.margin);
  return { usualHours, boundMs: boundHours * HOUR_MS };
}
