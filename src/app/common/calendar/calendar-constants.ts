import type { CalendarDate } from './date-time-extensions';

/** The months the month view can page through: January 1970 to January 275759. */
export const CalendarConstants = {
  epochDate: { year: 1970, month: 1, day: 1 },
  maxDate: { year: 275759, month: 1, day: 1 },
} as const satisfies Record<string, CalendarDate>;

/** The first day of a week; index 0 is Monday, as in the weekday labels. */
export const WeekDays = {
  monday: 0,
  tuesday: 1,
  wednesday: 2,
  thursday: 3,
  friday: 4,
  saturday: 5,
  sunday: 6,
} as const;

export type WeekDays = (typeof WeekDays)[keyof typeof WeekDays];
