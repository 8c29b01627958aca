import { describe, expect, it } from 'vitest';
import { dayText, formatLocal, localParts, parseLocal } from './time';

/**
 * Date.parse resolves milliseconds only, so the microseconds are added separately: a time ending
 * in .123Z with 456 extra becomes .123456.
 */
const micros = (iso: string, extra = 0) => Date.parse(iso) * 1000 + extra;

describe('formatLocal', () => {
  it.each([
    [
      'milliseconds always',
      micros('2024-05-07T00:15:02.120Z'),
      'Asia/Seoul',
      '2024-05-07T09:15:02.120',
    ],
    [
      'microseconds when not zero',
      micros('2024-05-07T00:15:02.123Z', 456),
      'Asia/Seoul',
      '2024-05-07T09:15:02.123456',
    ],
    ['one microsecond', micros('2024-05-07T00:15:02.000Z', 1), 'UTC', '2024-05-07T00:15:02.000001'],
    [
      'the device zone, not the runtime zone',
      micros('2024-01-01T03:00:00Z'),
      'America/New_York',
      '2023-12-31T22:00:00.000',
    ],
    [
      'summer time offset',
      micros('2024-07-01T03:00:00Z'),
      'America/New_York',
      '2024-06-30T23:00:00.000',
    ],
    [
      'before 1970 with microseconds',
      micros('1969-12-31T23:59:59.999Z', 500),
      'UTC',
      '1969-12-31T23:59:59.999500',
    ],
    [
      'a small year padded to four digits',
      micros('0042-03-04T05:06:07.008Z'),
      'UTC',
      '0042-03-04T05:06:07.008',
    ],
    [
      'a year after 9999 in full',
      micros('+012345-01-02T00:00:00Z'),
      'UTC',
      '12345-01-02T00:00:00.000',
    ],
    [
      'a negative year with a sign',
      micros('-000005-01-02T00:00:00Z'),
      'UTC',
      '-0005-01-02T00:00:00.000',
    ],
  ])('writes %s', (_name, at, zone, expected) => {
    expect(formatLocal(at, zone)).toBe(expected);
  });

  it('writes instants of one second in turn in two zones, each in its own', () => {
    const second = micros('2024-05-07T00:15:02Z');
    const texts = [0, 1, 120_000, 999_999].flatMap((within) => [
      formatLocal(second + within, 'Asia/Seoul'),
      formatLocal(second + within, 'UTC'),
    ]);
    expect(texts).toEqual([
      '2024-05-07T09:15:02.000',
      '2024-05-07T00:15:02.000',
      '2024-05-07T09:15:02.000001',
      '2024-05-07T00:15:02.000001',
      '2024-05-07T09:15:02.120',
      '2024-05-07T00:15:02.120',
      '2024-05-07T09:15:02.999999',
      '2024-05-07T00:15:02.999999',
    ]);
    expect(formatLocal(second + 1_000_000, 'Asia/Seoul')).toBe('2024-05-07T09:15:03.000');
  });

  it('gives local parts with an ISO weekday and the day text', () => {
    const at = micros('2024-05-05T15:30:00.250Z', 7); // Monday 00:30 in Seoul
    expect(localParts(at, 'Asia/Seoul')).toEqual({
      year: 2024,
      month: 5,
      day: 6,
      hour: 0,
      minute: 30,
      second: 0,
      millisecond: 250,
      microsecond: 7,
      weekday: 1,
    });
    // This day is a Sunday, which getUTCDay numbers 0; the ISO weekday has to be 7.
    expect(localParts(micros('2024-05-05T12:00:00Z'), 'UTC').weekday).toBe(7);
    expect(dayText(at, 'Asia/Seoul')).toBe('2024-05-06');
  });

  it('refuses an unknown zone and a non-finite instant', () => {
    expect(() => formatLocal(0, 'Mars/Olympus')).toThrow(RangeError);
    // The instant is checked before the zone is looked up, so NaN gives this message and not an
    // error from Intl.
    expect(() => formatLocal(Number.NaN, 'UTC')).toThrow(/Not an instant/);
  });
});

describe('parseLocal', () => {
  it.each([
    '2024-05-07T09:15:02.120',
    '2024-05-07T09:15:02.123456',
    '2024-05-07T09:15:02.000001',
    '1950-01-01T00:00:00.000',
    '0042-03-04T05:06:07.008',
  ])('reads back %s', (text) => {
    expect(formatLocal(parseLocal(text, 'Asia/Seoul'), 'Asia/Seoul')).toBe(text);
  });

  it.each([
    [
      'local time in the device zone',
      '2024-05-07T09:15:02.123456',
      micros('2024-05-07T00:15:02.123Z', 456),
    ],
    ['a written Z wins over the zone', '2024-05-07T09:15:02Z', micros('2024-05-07T09:15:02Z')],
    [
      'a written offset wins over the zone',
      '2024-05-07T09:15:02.5-04:00',
      micros('2024-05-07T13:15:02.500Z'),
    ],
    ['a date alone is local midnight', '2024-05-07', micros('2024-05-06T15:00:00Z')],
    [
      'minutes without seconds, space separator',
      '2024-05-07 09:15',
      micros('2024-05-07T00:15:00Z'),
    ],
    [
      'digits past microseconds are dropped',
      '2024-05-07T09:15:02.1234567',
      micros('2024-05-07T00:15:02.123Z', 456),
    ],
  ])('reads %s', (_name, text, expected) => {
    // Fraction digits are padded to six and then split: "5" becomes 500000, so 500 ms and 0 µs,
    // while "1234567" gives 123 ms and 456 µs and loses the 7.
    expect(parseLocal(text, 'Asia/Seoul')).toBe(expected);
  });

  it.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00',
    '2023-02-29',
    '2024-05-07T24:00:00',
    '2024-05-07T09:60',
    '2024-05-07T09:15:02+',
    '2024-05-07T09:15:02+25:00',
    '2024-05-07T09:15:02+09:75',
  ])('refuses %j', (text) => {
    // The texts fail at different steps: a lone "+" does not match the pattern, February 29 of
    // 2023 exceeds the month's 28 days, +25:00 exceeds the 18-hour limit, and the 75 minutes of
    // +09:75 turn the offset into infinity, which the same limit rejects.
    expect(() => parseLocal(text, 'UTC')).toThrow(/Not a date-time/);
  });

  describe('around daylight-saving changes (America/New_York)', () => {
    const zone = 'America/New_York';

    it('takes the earlier instant for a time in the repeated hour', () => {
      // 2024-11-03: clocks go from 02:00 EDT back to 01:00 EST, so 01:30 happens twice.
      const at = parseLocal('2024-11-03T01:30:00.000', zone);
      // Both offsets give a valid instant, 05:30Z at -4 and 06:30Z at -5; the smaller one is
      // taken.
      expect(at).toBe(micros('2024-11-03T05:30:00Z'));
      expect(formatLocal(at, zone)).toBe('2024-11-03T01:30:00.000');
    });

    it('moves a time in the skipped hour forward by the gap', () => {
      // 2024-03-10: clocks go from 02:00 EST to 03:00 EDT, so 02:30 never happens.
      const at = parseLocal('2024-03-10T02:30:00.000', zone);
      // Neither offset fits: 06:30Z shows 01:30 and 07:30Z shows 03:30. The fallback subtracts the
      // offset before the change, -5, which gives 07:30Z.
      expect(at).toBe(micros('2024-03-10T07:30:00Z'));
      expect(formatLocal(at, zone)).toBe('2024-03-10T03:30:00.000');
    });

    it('reads the hours on either side of a change normally', () => {
      expect(parseLocal('2024-03-10T01:59:59.999', zone)).toBe(micros('2024-03-10T06:59:59.999Z'));
      expect(parseLocal('2024-03-10T03:00:00', zone)).toBe(micros('2024-03-10T07:00:00Z'));
      expect(parseLocal('2024-11-03T02:00:00', zone)).toBe(micros('2024-11-03T07:00:00Z'));
    });
  });

  it('moves forward over a whole skipped day', () => {
    // Pacific/Apia skipped 2011-12-30 when it moved across the date line.
    const zone = 'Pacific/Apia';
    // The offset goes from -10 to +14, a gap of 24 hours. Noon read at -10 is 22:00Z on the 30th,
    // which the new offset shows as noon on the 31st.
    expect(formatLocal(parseLocal('2011-12-30T12:00:00', zone), zone)).toBe(
      '2011-12-31T12:00:00.000',
    );
  });
});

describe('parseLocal on the form rows are written in', () => {
  // The full reading trims the text first, so a leading space reads the same text without the
  // fast way: the two must agree on every text.
  const fullReading = (text: string, zone: string) => parseLocal(` ${text}`, zone);

  it('answers what the full reading answers, on a large table of texts across zones and clock changes', () => {
    const zones = [
      'America/New_York',
      'Europe/London',
      'Australia/Lord_Howe',
      'America/Santiago',
      'Pacific/Chatham',
      'Asia/Seoul',
      'UTC',
    ];
    let seed = 11;
    // A fixed seed gives the same texts on every run, so a mismatch can be reproduced. The product
    // stays near 10^14 at most, below 2^53, so the arithmetic is exact.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    let compared = 0;
    for (const zone of zones) {
      // Every 23 minutes through a year, and every minute of the wall clock on change nights
      // (times in a skipped hour and in a repeated one), some with microseconds.
      const texts: string[] = [];
      // 23 shares no factor with the 1440 minutes of a day, so the steps drift through all times
      // of day instead of repeating a few.
      for (let ms = Date.UTC(2024, 0, 1); ms < Date.UTC(2025, 0, 1); ms += 23 * 60_000) {
        const micros = ms * 1000 + (random() < 0.5 ? Math.floor(random() * 1_000_000) : 0);
        texts.push(formatLocal(micros, zone));
      }
      for (const day of ['2024-03-10', '2024-03-31', '2024-04-07', '2024-09-08', '2024-11-03']) {
        for (let minute = 0; minute < 24 * 60; minute++) {
          const h = String(Math.floor(minute / 60)).padStart(2, '0');
          const m = String(minute % 60).padStart(2, '0');
          // One text of 23 characters and one of 26, the two lengths the shortcut accepts.
          texts.push(`${day}T${h}:${m}:30.250`, `${day}T${h}:${m}:59.999999`);
        }
      }
      for (const text of texts) {
        const fast = parseLocal(text, zone);
        // Only a mismatch reaches expect, which then reports the zone and text; matching texts
        // cost one number comparison.
        if (fast !== fullReading(text, zone)) {
          expect({ zone, text, fast }).toEqual({ zone, text, fast: fullReading(text, zone) });
        }
      }
      compared += texts.length;
    }
    // Guards against loops that silently produce too little: each zone adds 22,915 texts from the
    // year and 14,400 from the five days, 261,205 over seven zones.
    expect(compared).toBeGreaterThan(250_000);
  }, 60_000);

  // Each text is turned away by the shortcut at a different check (day of the month, hour, minute,
  // a non-digit, the length), so the error or value must come from the full reading.
  it.each([
    ['2024-02-30T10:00:00.000', /out of range/],
    ['2024-03-01T24:00:00.000', /out of range/],
    ['2024-03-01T10:60:00.000', /out of range/],
    ['2024-03-01T10:00:00.0x0', /Not a date-time/],
    ['2024-03-01T10:00:00.000Z', null],
  ])('reads %s as the full reading does', (text, error) => {
    if (error) expect(() => parseLocal(text, 'Asia/Seoul')).toThrow(error);
    else expect(parseLocal(text, 'Asia/Seoul')).toBe(fullReading(text, 'Asia/Seoul'));
  });
});
