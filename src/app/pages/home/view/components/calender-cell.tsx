import type { ReactNode } from 'react';
import { dayKey, type CalendarDate } from '../../../../widgets/calendar/date-time-extensions';
import { AssetImage } from '../../../../toolkit/asset-image';
import type { DayStatus } from './day-status';
import './calender-card.css';

const MARKS = {
  success: { src: 'assets/icon/send_success.svg', alt: '전송 완료' },
  error: { src: 'assets/icon/send_error.svg', alt: '미전송' },
} as const;

/**
 * One day of the calendar: its number in a circle, filled only for today within the shown month,
 * and below it the day's send mark.
 */
export function CalenderCell({
  date,
  isToday,
  isInMonth,
  status,
}: {
  date: CalendarDate;
  isToday: boolean;
  isInMonth: boolean;
  status: DayStatus;
}): ReactNode {
  const look = isToday && isInMonth ? 'today' : isInMonth ? 'month' : 'neighbour';
  const mark = status === 'none' ? null : MARKS[status];
  return (
    <div className="calender-cell" data-day={dayKey(date)} data-look={look} data-status={status}>
      <span className="calender-cell-number">{date.day}</span>
      <span className="calender-cell-mark">
        {mark && <AssetImage src={mark.src} alt={mark.alt} width="100%" height="100%" />}
      </span>
    </div>
  );
}

/** One weekday label above the grid. */
export function CalenderTopHeader({ label }: { label: string }): ReactNode {
  return <div className="calender-top-header">{label}</div>;
}
