/** Wall-clock fields of an instant in a zone. */
function fieldsIn(epochMs: number, timeZone: string) {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(epochMs));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return {
    year: get('year'),
    month: get('month'),
    day: get('day'),
    hour: get('hour'),
    minute: get('minute'),
    second: get('second'),
  };
}

/** "YYYY-MM-DDTHH:MM:SS" of an instant in a zone, as a datetime-local input shows it. */
export function localText(epochMs: number, timeZone: string): string {
  const f = fieldsIn(epochMs, timeZone);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${f.year}-${two(f.month)}-${two(f.day)}T${two(f.hour)}:${two(f.minute)}:${two(f.second)}`;
}

/**
 * The instant at which a zone's clocks show the given local time. A time that a summer-time
 * change skips moves forward by the gap; a time that repeats resolves to its first occurrence.
 */
export function epochOfLocal(text: string, timeZone: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!match) throw new Error(`not a local date-time: "${text}"`);
  const [y, mo, d, h, mi, s] = match.slice(1).map((v) => Number(v ?? 0)) as number[];
  const asUtc = Date.UTC(y!, mo! - 1, d!, h!, mi!, s!);
  const offsetAt = (epochMs: number) => {
    const f = fieldsIn(epochMs, timeZone);
    return Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second) - epochMs;
  };
  // The offsets before and after a possible change around this time; try the earlier first.
  const candidates = [offsetAt(asUtc - 86_400_000), offsetAt(asUtc + 86_400_000)].map(
    (offset) => asUtc - offset,
  );
  candidates.sort((a, b) => a - b);
  for (const epoch of candidates) if (epoch + offsetAt(epoch) === asUtc) return epoch;
  // Skipped by a change: the earlier offset carries the wall time past the gap.
  return asUtc - offsetAt(asUtc - 86_400_000);
}

/** An epoch-ms instant as ISO text; one that no date can hold is shown as its number. */
export function instantText(epochMs: number): string {
  const date = new Date(epochMs);
  return Number.isNaN(date.getTime()) ? `${epochMs} (no date)` : date.toISOString();
}
