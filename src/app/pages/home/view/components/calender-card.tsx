import type { DayText } from '../../../../common/time';
import { useEffect, useState, type ReactNode } from 'react';
import { WeekDays, type CalendarDate } from '../../../../widgets/calendar/date-time-extensions';
import { EventController } from '../../../../widgets/calendar/event-controller';
import { MonthView } from '../../../../widgets/calendar/month-view';
import { deviceToday } from '../../../../widgets/calendar/today';
import { createLogger } from '../../../../toolkit/logger';
import { useObservable, type ReadonlyObservable } from '../../../../toolkit/observable';
import { useScreenSize } from '../../../../toolkit/screen-size';
import { CalenderCell, CalenderTopHeader } from './calender-cell';
import { dayStatus, weekdayLabel } from './day-status';
import './calender-card.css';

export const DAY_CHECK_MS = 60_000;

const log = createLogger('CalenderCard');

/**
 * The month calendar of upload results: an error mark on each day still waiting, a success mark
 * on each day sent. Today's highlight moves when the date changes while the screen stays open.
 */
export function CalenderCard({
  sendBadList,
  sendGoodList,
}: {
  sendBadList: ReadonlyObservable<readonly DayText[]>;
  sendGoodList: ReadonlyObservable<readonly DayText[]>;
}): ReactNode {
  const { w } = useScreenSize();
  const bad = useObservable(sendBadList);
  const good = useObservable(sendGoodList);
  const [currentDay, setCurrentDay] = useState<CalendarDate | null>(null);
  // One controller for the card's life, so the month view keeps its listener across redraws.
  const [events] = useState(() => new EventController());

  useEffect(() => {
    let shown = true;
    // Only the day of the month is compared: the shown month stays, the highlight moves.
    const check = () =>
      deviceToday().then(
        (today) => {
          if (shown) setCurrentDay((day) => (day?.day === today.day ? day : today));
        },
        (error: unknown) => log.debug('Could not read the date', error),
      );
    void check();
    const _timer = setInterval(() => void check(), DAY_CHECK_MS);
    return () => {
      shown = false;
      clearInterval(_timer);
    };
  }, []);

  return (
    <div className="calender-card">
      {currentDay && (
        <MonthView
          today={currentDay}
          width={w(336)}
          startDay={WeekDays.monday}
          controller={events}
          weekDayBuilder={(index) => <CalenderTopHeader label={weekdayLabel(index)} />}
          cellBuilder={(date, _events, isToday, isInMonth) => (
            <CalenderCell
              date={date}
              isToday={isToday}
              isInMonth={isInMonth}
              status={dayStatus(date, bad, good)}
            />
          )}
          pageTransitionDuration={300}
          cellAspectRatio={1}
          showBorder
          borderColor="transparent"
          borderSize={1}
          safeAreaOption={{ left: true, top: true, right: true, bottom: true }}
        />
      )}
    </div>
  );
}
