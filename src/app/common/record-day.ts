import { dayOfRowTime, isRowTimeText } from '../../protocol/time-texts';
import { formatLocal, parseLocal, type DayText } from './time';

const WRITTEN_ZONE = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/**
 * The calendar day of a row's timestamp: read as a date-time and written back in ISO form, the
 * first ten characters. A row time keeps its own date; text with a written zone is that instant's
 * date in UTC. Text that is not a date-time throws.
 */
export function dayOf(timestamp: string, timeZone: string): DayText {
  if (isRowTimeText(timestamp)) return dayOfRowTime(timestamp);
  const micros = parseLocal(timestamp, timeZone);
  const zoned = WRITTEN_ZONE.test(timestamp.trim().slice(10));
  return formatLocal(micros, zoned ? 'UTC' : timeZone).slice(0, 10) as DayText;
}
