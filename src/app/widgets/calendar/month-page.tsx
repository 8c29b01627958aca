import type { ReactNode } from 'react';
import { AssetImage } from '../../toolkit/asset-image';
import {
  compareWithoutTime,
  datesOfMonths,
  datesOfWeek,
  dayKey,
  weekdayOf,
  type CalendarDate,
  WeekDays,
} from './date-time-extensions';
import type { CalendarEventData, EventController } from './event-controller';
import type { MonthViewDimensions } from './month-paging';
import './month-view.css';

export type CellBuilder = (
  date: CalendarDate,
  events: CalendarEventData[],
  isToday: boolean,
  isInMonth: boolean,
) => ReactNode;

export type WeekDayBuilder = (index: number) => ReactNode;

export interface CellBorder {
  showBorder: boolean;
  borderColor: string;
  borderSize: number;
}

const ARROW = '#164991';

/** "2025년 6월" between the arrows to the previous and the next month. */
export function MonthPageHeader({
  date,
  onPreviousMonth,
  onNextMonth,
}: {
  date: CalendarDate;
  onPreviousMonth: () => void;
  onNextMonth: () => void;
}): ReactNode {
  return (
    <div className="month-header">
      <button
        type="button"
        className="month-header-arrow"
        aria-label="이전 달"
        onClick={onPreviousMonth}
      >
        <AssetImage
          src="assets/icon/arrow_left.svg"
          alt=""
          tint={ARROW}
          width="100%"
          height="100%"
        />
      </button>
      <div className="month-header-title" aria-live="polite">
        {date.year}년 {date.month}월
      </div>
      <button
        type="button"
        className="month-header-arrow"
        aria-label="다음 달"
        onClick={onNextMonth}
      >
        <AssetImage
          src="assets/icon/arrow_right.svg"
          alt=""
          tint={ARROW}
          width="100%"
          height="100%"
        />
      </button>
    </div>
  );
}

/**
 * One month: the weekday row and the six-week grid. Each cell's is-today compares with `today`;
 * a day of a neighbouring month is passed with in-month false.
 */
export function MonthPage({
  month,
  today,
  startDay,
  controller,
  cellBuilder,
  weekDayBuilder,
  dimensions,
  border,
}: {
  month: CalendarDate;
  today: CalendarDate;
  startDay: WeekDays;
  controller: EventController | undefined;
  cellBuilder: CellBuilder;
  weekDayBuilder: WeekDayBuilder;
  dimensions: MonthViewDimensions;
  border: CellBorder;
}): ReactNode {
  if (!controller) throw new Error('EventController is not initialized yet.');
  const { _width, _cellWidth, cellHeight, _height } = dimensions;
  const cellBorder = border.showBorder
    ? `${border.borderSize}px solid ${border.borderColor}`
    : 'none';
  return (
    <div className="month-page" style={{ width: _width }}>
      <div className="month-weekdays" style={{ width: _width }}>
        {datesOfWeek(month, startDay).map((date) => (
          <div key={dayKey(date)} style={{ width: _cellWidth }}>
            {weekDayBuilder(weekdayOf(date) - 1)}
          </div>
        ))}
      </div>
      <div className="month-grid-area">
        <div
          key={dayKey(month)}
          className="month-grid"
          role="grid"
          aria-label={`${month.year}년 ${month.month}월`}
          style={{ width: _width, height: _height, gridAutoRows: cellHeight }}
        >
          {datesOfMonths(month, startDay).map((date) => (
            <div
              key={dayKey(date)}
              className="month-cell"
              role="gridcell"
              style={{ border: cellBorder }}
            >
              {cellBuilder(
                date,
                controller.getEventsOnDay(date),
                compareWithoutTime(date, today),
                date.month === month.month,
              )}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
