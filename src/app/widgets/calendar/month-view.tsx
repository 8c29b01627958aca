import { useCallback, useEffect, useReducer, useState, type ReactNode } from 'react';
import { HorizontalPager } from '../../toolkit/horizontal-pager';
import { PagerController } from '../../toolkit/pager-controller';
import { useScreenSize } from '../../toolkit/screen-size';
import { WeekDays, type CalendarDate } from './date-time-extensions';
import type { EventController } from './event-controller';
import { MonthPage, MonthPageHeader, type CellBuilder, type WeekDayBuilder } from './month-page';
import { MonthPaging, updateViewDimensions } from './month-paging';
import './month-view.css';

/** Which sides keep clear of the system's insets, and the least padding on those sides. */
export interface SafeAreaOption {
  left: boolean;
  top: boolean;
  right: boolean;
  bottom: boolean;
  minimum?: number;
}

export interface MonthViewProps {
  /** Today's date: the month shown first, and the day whose cells are passed as today. */
  today: CalendarDate;
  cellBuilder: CellBuilder;
  weekDayBuilder: WeekDayBuilder;
  controller?: EventController;
  startDay?: WeekDays;
  /** The arrows' page change; the pager slides with the ease curve. */
  pageTransitionDuration?: number;
  cellAspectRatio?: number;
  showBorder?: boolean;
  borderColor?: string;
  borderSize?: number;
  safeAreaOption?: SafeAreaOption;
  /** The space given to the view when it is narrower than the screen, in px. */
  width?: number;
}

function SafeAreaWrapper({ option, children }: { option: SafeAreaOption; children: ReactNode }) {
  const inset = (on: boolean, side: string) =>
    on ? `max(env(safe-area-inset-${side}, 0px), ${option.minimum ?? 0}px)` : 0;
  return (
    <div
      className="month-view"
      style={{
        paddingLeft: inset(option.left, 'left'),
        paddingTop: inset(option.top, 'top'),
        paddingRight: inset(option.right, 'right'),
        paddingBottom: inset(option.bottom, 'bottom'),
      }}
    >
      {children}
    </div>
  );
}

/**
 * A month calendar over every month from January 1970 to January 275759, one month per page,
 * paged by swiping or by the header's arrows. It starts on today's month and keeps its page and
 * month when it is drawn again with new settings. What a label and a cell look like is up to the
 * two builders.
 */
export function MonthView({
  today,
  cellBuilder,
  weekDayBuilder,
  controller,
  startDay = WeekDays.monday,
  pageTransitionDuration = 300,
  cellAspectRatio = 1,
  showBorder = true,
  borderColor = '#e0e0e0',
  borderSize = 1,
  safeAreaOption = { left: true, top: true, right: true, bottom: true },
  width,
}: MonthViewProps): ReactNode {
  const screen = useScreenSize();
  const [paging] = useState(() => new MonthPaging(today));
  const [pager] = useState(
    () => new PagerController({ pageCount: paging.pageCount, initialPage: paging._currentIndex }),
  );
  const [, _reload] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    if (!controller) return;
    controller.addListener(_reload);
    return () => controller.removeListener(_reload);
  }, [controller]);

  const _onPageChange = useCallback(
    (index: number) => {
      paging._onPageChange(index);
      _reload();
    },
    [paging],
  );

  const dimensions = updateViewDimensions(
    Math.min(screen.width, width ?? screen.width),
    cellAspectRatio,
  );
  const border = { showBorder, borderColor, borderSize };
  return (
    <SafeAreaWrapper option={safeAreaOption}>
      <MonthPageHeader
        date={paging._currentDate}
        onPreviousMonth={() => pager.previousPage({ durationMs: pageTransitionDuration })}
        onNextMonth={() => pager.nextPage({ durationMs: pageTransitionDuration })}
      />
      <HorizontalPager
        className="month-pager"
        style={{ width: dimensions._width }}
        controller={pager}
        onPageChanged={_onPageChange}
        buildPage={(index) => (
          <MonthPage
            month={paging.monthOfPage(index)}
            today={today}
            startDay={startDay}
            controller={controller}
            cellBuilder={cellBuilder}
            weekDayBuilder={weekDayBuilder}
            dimensions={dimensions}
            border={border}
          />
        )}
      />
    </SafeAreaWrapper>
  );
}
