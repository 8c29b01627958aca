import type { DayText } from '../../../../common/time';
import { dayKey, type CalendarDate } from '../../../../widgets/calendar/date-time-extensions';

export type DayStatus = 'success' | 'error' | 'none';

/** A day still waiting in `sendBadList` shows the error mark even when it was also sent once. */
export function dayStatus(
  date: CalendarDate,
  sendBadList: readonly DayText[],
  sendGoodList: readonly DayText[],
): DayStatus {
  const key = dayKey(date);
  if (sendBadList.includes(key)) return 'error';
  if (sendGoodList.includes(key)) return 'success';
  return 'none';
}

const WEEKDAY_LABELS = ['월', '화', '수', '목', '금', '토', '일'] as const;

/** The label of weekday `index`, 0 being Monday; any other index has an empty label. */
export function weekdayLabel(index: number): string {
  return WEEKDAY_LABELS[index] ?? '';
}
