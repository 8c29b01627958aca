/**
 * The two text forms of time that rows and payloads carry. A day: YYYY-MM-DD. A row time: the
 * phone's local date-time without a zone, YYYY-MM-DDTHH:MM:SS.mmm, then three more digits when
 * the microseconds are not zero ("2024-05-07T09:15:02.123456", "2024-05-07T09:15:02.120").
 */

/** A calendar day as text, "YYYY-MM-DD". */
export type DayText = `${number}-${number}-${number}`;

const DAY_LENGTH = 10;
const ROW_TIME_LENGTHS = [23, 26];

/** Whether a text is a day of the calendar in the day form ("2024-02-31" is not one). */
export function isDayText(text: string): text is DayText {
  if (text.length !== DAY_LENGTH || text[4] !== '-' || text[7] !== '-') return false;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  return year >= 0 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** Whether a text is a row time: the form above, of a day of the calendar and a time of day. */
export function isRowTimeText(text: string): boolean {
  if (!ROW_TIME_LENGTHS.includes(text.length)) return false;
  if (text[10] !== 'T' || text[13] !== ':' || text[16] !== ':' || text[19] !== '.') return false;
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  return (
    hour >= 0 &&
    hour <= 23 &&
    minute >= 0 &&
    minute <= 59 &&
    second >= 0 &&
    second <= 59 &&
    digitsAt(text, 20, text.length - 20) >= 0 &&
    isDayText(text.slice(0, DAY_LENGTH))
  );
}

/** The day of a row time. */
export const dayOfRowTime = (rowTime: string): DayText => rowTime.slice(0, DAY_LENGTH) as DayText;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The decimal number of `count` digits at `start`, or -1 when one of them is no digit. */
export function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (!(digit >= 0 && digit <= 9)) return -1;
    value = value * 10 + digit;
  }
  return value;
}
