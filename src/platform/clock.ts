import type { Subscribable } from './common';

export interface ClockTopics {
  /** The device's time or time zone was changed (by the tester). */
  changed: { timeZone: string };
}

export interface Clock extends Subscribable<ClockTopics> {
  /** The device's current time in microseconds since the epoch. */
  now(): Promise<number>;
  /** The device's IANA time zone, such as "Asia/Seoul". All local time of the app is in it. */
  timeZone(): Promise<string>;
}
