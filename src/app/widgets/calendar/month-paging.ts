import { CalendarConstants } from './calendar-constants';
import {
  compareDates,
  dateOf,
  getMonthDifference,
  withoutTime,
  type CalendarDate,
} from './date-time-extensions';

/**
 * Which month each page of the month view shows: page 0 is January 1970, the last page January
 * 275759. Kept by the view across new configurations, so the shown month survives a redraw.
 */
export class MonthPaging {
  _minDate: CalendarDate = CalendarConstants.epochDate;
  _maxDate: CalendarDate = CalendarConstants.maxDate;
  pageCount = 0;
  _currentDate: CalendarDate;
  _currentIndex = 0;

  constructor(today: CalendarDate) {
    this._setDateRange();
    this._currentDate = withoutTime(today);
    this._regulateCurrentDate();
  }

  _setDateRange(): void {
    this._minDate = withoutTime(CalendarConstants.epochDate);
    this._maxDate = withoutTime(CalendarConstants.maxDate);
    this.pageCount = getMonthDifference(this._maxDate, this._minDate);
  }

  _regulateCurrentDate(): void {
    if (compareDates(this._currentDate, this._minDate) < 0) this._currentDate = this._minDate;
    else if (compareDates(this._currentDate, this._maxDate) > 0) this._currentDate = this._maxDate;
    this._currentIndex = getMonthDifference(this._minDate, this._currentDate) - 1;
  }

  /** The first day of the month that page `index` shows. */
  monthOfPage(index: number): CalendarDate {
    return dateOf(this._minDate.year, this._minDate.month + index, 1);
  }

  /** The pager settled on `index`: the header's month follows by the same number of pages. */
  _onPageChange(index: number): void {
    const { year, month } = this._currentDate;
    this._currentDate = dateOf(year, month + index - this._currentIndex, 1);
    this._currentIndex = index;
  }
}

export interface MonthViewDimensions {
  _width: number;
  _cellWidth: number;
  cellHeight: number;
  _height: number;
}

/** Seven cells across the width, six rows of them. */
export function updateViewDimensions(width: number, cellAspectRatio: number): MonthViewDimensions {
  const _cellWidth = width / 7;
  const cellHeight = _cellWidth / cellAspectRatio;
  return { _width: width, _cellWidth, cellHeight, _height: cellHeight * 6 };
}
