// The study's own calendar: the day and hour in the study's time zone (a setting), which the
// daily digest is sent by and files are dated by, whatever zone the server runs in.

export const DEFAULT_STUDY_TIME_ZONE = 'Asia/Seoul';

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** The zone's canonical IANA name ("asia/seoul" gives "Asia/Seoul"), or null for no zone. */
export function timeZoneName(text: string): string | null {
  try {
    return formatIn(text).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/** The study's date and hour of a moment. */
export function studyTime(ms: number, timeZone: string): { date: string; hour: number } {
  const parts = Object.fromEntries(
    formatIn(timeZone)
      .formatToParts(ms)
      .map((p) => [p.type, p.value]),
  );
  return { date: `${parts.year}-${parts.month}-${parts.day}`, hour: Number(parts.hour) };
}

/** "2024-05-10": the study's date of a moment. */
export const studyDate = (ms: number, timeZone: string) => studyTime(ms, timeZone).date;
