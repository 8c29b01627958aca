import { nowLocal } from '../../common/device-clock';
import { localParts } from '../../common/time';
import { withoutTime, type CalendarDate } from './date-time-extensions';

/** The device's date now, in the device's zone. */
export async function deviceToday(): Promise<CalendarDate> {
  const { epochMicros, timeZone } = await nowLocal();
  return withoutTime(localParts(epochMicros, timeZone));
}
