import { compareDates, dayKey, type CalendarDate } from './date-time-extensions';

/** One calendar event. The app makes none; the month view only hands each day's list on. */
export interface CalendarEventData {
  readonly title: string;
  readonly date: CalendarDate;
  /** Later than `date` for an event over several days. */
  readonly endDate?: CalendarDate;
  readonly fullDay?: boolean;
}

/** The events by day, the events over several days, and the whole-day events. */
export class CalendarData {
  readonly eventsByDay = new Map<string, CalendarEventData[]>();
  readonly rangingEvents: CalendarEventData[] = [];
  readonly fullDayEvents: CalendarEventData[] = [];
}

/** A holder of calendar events that tells its listeners when they change. */
export class EventController {
  private readonly calendarData = new CalendarData();
  private readonly listeners = new Set<() => void>();

  add(event: CalendarEventData): void {
    const data = this.calendarData;
    if (event.fullDay) data.fullDayEvents.push(event);
    else if (event.endDate && compareDates(event.endDate, event.date) > 0) {
      data.rangingEvents.push(event);
    } else {
      const key = dayKey(event.date);
      data.eventsByDay.set(key, [...(data.eventsByDay.get(key) ?? []), event]);
    }
    this.notifyListeners();
  }

  /** The events of exactly that day, then the whole-day events; ranging ones take no part. */
  getEventsOnDay(day: CalendarDate): CalendarEventData[] {
    return [...(this.calendarData.eventsByDay.get(dayKey(day)) ?? []), ...this.getFullDayEvent()];
  }

  getFullDayEvent(): CalendarEventData[] {
    return [...this.calendarData.fullDayEvents];
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
