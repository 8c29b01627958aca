import type { CalendarDate } from './date-time-extensions';

/** The months the month view can page through: January 1970 to January 275759. */
export const CalendarConstants = {
  epochDate: { year: 1970, month: 1, day: 1 },
  maxDate: { year: 275759, month: 1, day: 1 },
} as const satisfies Record<string, CalendarDate>;
