/** The status bar's clock: hours and minutes of a device time in the device's zone, 24-hour. */
export function statusBarTime(epochMicros: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(Math.floor(epochMicros / 1000)));
  const hour = parts.find((p) => p.type === 'hour')?.value ?? '--';
  const minute = parts.find((p) => p.type === 'minute')?.value ?? '--';
  return `${hour}:${minute}`;
}
