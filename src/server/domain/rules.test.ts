import { describe, expect, it } from 'vitest';
import { HOUR_MS } from '../store/kept-counts';
import { findGaps, gapHorizon } from './gaps';
import { participantState } from './participant-state';
import { phoneOffsetMinutes } from '../store/phone-offset';

const NOW = Date.UTC(2024, 4, 10, 3, 0);
const MIN = 60_000;

describe('participant state', () => {
  it.each([
    ['never sent: heartbeats but no record', 0, NOW - MIN, null, 'never-sent'],
    ['never sent: nothing at all', 0, null, null, 'never-sent'],
    ['sending: a heartbeat 59 minutes ago', 5, NOW - 59 * MIN, NOW - 5 * HOUR_MS, 'sending'],
    ['sending: exactly an hour is not yet quiet', 5, NOW - 60 * MIN, null, 'sending'],
    ['quiet: the last heartbeat 61 minutes ago', 5, NOW - 61 * MIN, NOW - 3 * HOUR_MS, 'quiet'],
    ['quiet: 24 hours is not yet silent', 5, NOW - 24 * HOUR_MS, null, 'quiet'],
    ['silent: nothing for more than a day', 5, NOW - 25 * HOUR_MS, NOW - 30 * HOUR_MS, 'silent'],
    ['an upload is a sign of life too', 5, NOW - 48 * HOUR_MS, NOW - 10 * MIN, 'sending'],
    ['an upload without any heartbeat', 5, null, NOW - 2 * HOUR_MS, 'quiet'],
  ] as const)('%s', (_case, records, lastHeartbeat, lastUpload, state) => {
    expect(
      participantState({ records, lastHeartbeat, lastUpload, attention: [], lifecycle: null }, NOW),
    ).toBe(state);
  });

  const stopped = [{ kind: 'no-new-data', since: NOW - 4 * 24 * HOUR_MS }] as const;
  const withdrawn = {
    status: 'withdrawn',
    date: '2024-05-09',
    note: '',
    markedBy: 'kim',
    markedAt: NOW,
  } as const;
  it.each([
    [
      'a reason on a phone that answers needs attention, never sending',
      NOW - MIN,
      stopped,
      null,
      'attention',
    ],
    ['silence outranks the reasons', NOW - 25 * HOUR_MS, stopped, null, 'silent'],
    ['a lifecycle mark ends all judging', NOW - 25 * HOUR_MS, stopped, withdrawn, 'withdrawn'],
  ] as const)('%s', (_case, lastHeartbeat, attention, lifecycle, state) => {
    const p = { records: 5, lastHeartbeat, lastUpload: null, attention, lifecycle };
    expect(participantState(p, NOW)).toBe(state);
  });

  it('a phone that runs without ever sending a record needs attention, not "never sent"', () => {
    const attention = [{ kind: 'no-data-yet', since: NOW - 35 * 24 * HOUR_MS }] as const;
    const p = {
      records: 0,
      lastHeartbeat: NOW - MIN,
      lastUpload: null,
      attention,
      lifecycle: null,
    };
    expect(participantState(p, NOW)).toBe('attention');
  });
});

describe('gaps: hours with heartbeats and no records', () => {
  /** Phone hours: `r` with records, `h` with heartbeats, `w` with a wrong clock's records. */
  const hours = (marks: Record<number, string>) =>
    Object.entries(marks)
      .map(([hour, what]) => ({
        hour: h0 + Number(hour),
        records: what.includes('r') || what.includes('w') ? 6 : 0,
        heartbeats: what.includes('h') ? 6 : 0,
        sources: 0,
        misplaced: what.includes('w') ? 6 : 0,
      }))
      .sort((a, b) => a.hour - b.hour);
  const spans = (gaps: ReturnType<typeof findGaps>) =>
    gaps.map((g) => [g.startLocal, g.endLocal, g.hours, g.heartbeats]);
  // Local hour numbers from 2024-05-10 00:00 (hour 474,960 since 1970).
  const h0 = Date.UTC(2024, 4, 10) / HOUR_MS;
  const newest = (marks: Record<number, string>) => gapHorizon(hours(marks), [], h0 + 100)!;

  it.each<[string, Record<number, string>, (string | number)[][]]>([
    [
      'a single hour',
      { 0: 'rh', 1: 'h', 2: 'rh' },
      [['2024-05-10 01:00', '2024-05-10 02:00', 1, 6]],
    ],
    [
      'neighbouring hours join, apart ones stay apart',
      { 0: 'r', 1: 'h', 2: 'h', 3: 'r', 4: 'h', 5: 'r' },
      [
        ['2024-05-10 01:00', '2024-05-10 03:00', 2, 12],
        ['2024-05-10 04:00', '2024-05-10 05:00', 1, 6],
      ],
    ],
    ['hours after the newest record may not be uploaded yet', { 0: 'r', 1: 'h', 2: 'h' }, []],
    ['an hour with neither is a phone that was off, not a gap', { 0: 'rh', 3: 'r' }, []],
    ['no record at all tells no gap', { 0: 'h', 1: 'h' }, []],
    [
      "a wrong clock's records stand for the hours since the batch before them",
      { 0: 'r', 1: 'h', 2: 'h', 3: 'wh', 4: 'h', 5: 'r' },
      [['2024-05-10 04:00', '2024-05-10 05:00', 1, 6]],
    ],
  ])('%s', (_case, marks, expected) => {
    expect(spans(findGaps(hours(marks), 540, newest(marks)))).toEqual(expected);
  });

  it('a whole day of heartbeats without records is one gap of 24 hours', () => {
    const day = Object.fromEntries(Array.from({ length: 24 }, (_, i) => [i - 24, 'h']));
    const marks = { ...day, [-25]: 'r', 0: 'r' };
    expect(spans(findGaps(hours(marks), 540, newest(marks)))).toEqual([
      ['2024-05-09 00:00', '2024-05-10 00:00', 24, 144],
    ]);
  });

  it('once nothing new arrives while the app runs, the hours since the newest record count', () => {
    const marks = { 0: 'rh', 1: 'h', 2: 'h', 3: 'h' };
    const horizon = gapHorizon(hours(marks), [{ kind: 'no-new-data' }], h0 + 3);
    expect(spans(findGaps(hours(marks), 540, horizon!))).toEqual([
      ['2024-05-10 01:00', '2024-05-10 04:00', 3, 18],
    ]);
  });

  it('judges no hour of a phone whose clock is wrong', () => {
    expect(gapHorizon(hours({ 0: 'r', 1: 'h', 2: 'r' }), [{ kind: 'clock-wrong' }], h0)).toBeNull();
  });

  it('gives the span in epoch time, the local hours less the offset', () => {
    const marks = { 0: 'r', 1: 'h', 2: 'r' };
    const [gap] = findGaps(hours(marks), 540, newest(marks));
    expect(gap).toMatchObject({
      start: Date.parse('2024-05-09T16:00:00Z'),
      end: Date.parse('2024-05-09T17:00:00Z'),
    });
  });
});

describe("the phone's offset, read from its payload times", () => {
  const at = Date.parse('2024-05-10T03:00:00.250Z');
  const sample = (localText: string, timestamp = at) => ({
    timestamp,
    value: JSON.stringify({ timestamp: localText, lux: 1.5 }),
  });

  it.each([
    ['Seoul', [sample('2024-05-10T12:00:00.250')], 540],
    ['a payload stamped a moment before the row', [sample('2024-05-10T12:00:00.249731')], 540],
    ['India, half an hour off the hour', [sample('2024-05-10T08:30:00.250')], 330],
    ['west of UTC', [sample('2024-05-09T23:00:00.250')], -240],
    [
      'most samples win over one from another zone',
      [
        sample('2024-05-10T03:00:00.250'),
        sample('2024-05-10T12:00:00.250'),
        sample('2024-05-10T12:00:00.250'),
      ],
      540,
    ],
    [
      'on a tie the newest sample wins',
      [sample('2024-05-10T03:00:00.250'), sample('2024-05-10T12:00:00.250')],
      0,
    ],
    [
      'payloads without a time or not JSON are passed over',
      [
        { timestamp: at, value: '{"latitude":1.0}' },
        { timestamp: at, value: 'not json' },
        sample('2024-05-10T12:00:00.250'),
      ],
      540,
    ],
    ['a time too far off is no offset', [sample('2024-05-12T12:00:00.250')], null],
    ['nothing to read', [], null],
  ] as const)('%s', (_case, samples, minutes) => {
    expect(phoneOffsetMinutes(samples)).toBe(minutes);
  });
});
