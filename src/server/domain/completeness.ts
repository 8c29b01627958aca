// How complete a participant's data is: on each whole phone day of a span, the share of the
// continuously collected sources that sent anything, and the same per source for the study.
import { SOURCE_KINDS } from '../contract/attention-terms';
import type { ParticipantsOnDay } from '../store/store';

/** The sources a working phone sends every day: what completeness counts. */
export const CONTINUOUS_SOURCES: readonly number[] = Object.entries(SOURCE_KINDS)
  .filter(([, kind]) => kind === 'continuous')
  .map(([code]) => Number(code))
  .sort((a, b) => a - b);

/** The days a participant is judged on: from their first phone day to the day before a mark. */
export interface TakingPart {
  firstDay: number;
  /** The first day no longer counted (a lifecycle mark's); Infinity while taking part. */
  endDay: number;
}

/**
 * The share of the continuous sources with data over the `span` whole days before `today`
 * (today is not over), counting only days the participant took part; null when there is none.
 */
export function completeness(
  continuousByDay: ReadonlyMap<number, number>,
  today: number,
  taking: TakingPart,
  span: number,
): number | null {
  let days = 0;
  let filled = 0;
  for (
    let day = Math.max(today - span, taking.firstDay);
    day < Math.min(today, taking.endDay);
    day++
  ) {
    days++;
    filled += Math.min(continuousByDay.get(day) ?? 0, CONTINUOUS_SOURCES.length);
  }
  return days === 0 ? null : filled / (days * CONTINUOUS_SOURCES.length);
}

/**
 * Per day and source, the participants taking part that day who sent data from it. Those whose
 * data came after their mark (`lateRecords`) are taken out, as they no longer take part.
 */
export function studyCompleteness(
  days: readonly number[],
  sources: readonly number[],
  perDay: readonly ParticipantsOnDay[],
  lateRecords: readonly { day: number; dataSource: number }[],
  taking: readonly TakingPart[],
): { day: number; dataSource: number; withData: number; active: number }[] {
  const withData = new Map(perDay.map((d) => [`${d.day}:${d.dataSource}`, d.participants]));
  for (const r of lateRecords) {
    const key = `${r.day}:${r.dataSource}`;
    withData.set(key, (withData.get(key) ?? 0) - 1);
  }
  return days.flatMap((day) => {
    const active = taking.filter((t) => t.firstDay <= day && day < t.endDay).length;
    return sources.map((dataSource) => ({
      day,
      dataSource,
      withData: withData.get(`${day}:${dataSource}`) ?? 0,
      active,
    }));
  });
}
