import { formatLocal, parseLocal, type DayText } from './time';

/** The form rows are written in: local date-time without a zone. */
const LOCAL_FORM = /^(\d{4}-\d{2}-\d{2})T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d(?:\.\d{1,9})?$/;
const WRITTEN_ZONE = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/** Days already checked to exist; the minute check dates every stored row. */
const validDays = new Set<string>();

/**
 * The calendar day of a row's timestamp: read as a date-time and written back in ISO form, the
 * first ten characters. Local text keeps its own date; text with a written zone is that instant's
 * date in UTC. Text that is not a date-time throws.
 */
export function dayOf(timestamp: string, timeZone: string): DayText {
  const local = LOCAL_FORM.exec(timestamp);
  if (local) {
    const day = local[1]!;
    if (!validDays.has(day)) {
      parseLocal(`${day}T12:00:00`, 'UTC'); // throws for a date that does not exist
      validDays.add(day);
    }
    return day as DayText;
  }
  const micros = parseLocal(timestamp, timeZone);
  const zoned = WRITTEN_ZONE.test(timestamp.trim().slice(10));
  return formatLocal(micros, zoned ? 'UTC' : timeZone).slice(0, 10) as DayText;
}
