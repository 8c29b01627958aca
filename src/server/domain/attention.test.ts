import { describe, expect, it } from 'vitest';
import { DEFAULT_ATTENTION_SETTINGS, type AttentionReason } from '../contract/attention-terms';
import { attentionReasons, type AttentionFacts, type SourceFacts } from './attention';
import { learnSilence, sourceRhythm } from './source-rhythm';

const NOW = Date.UTC(2024, 4, 30, 3, 0);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const LIGHT = 12;
const LOCATION = 7;
const CALLS = 8;

/** A continuous source whose records came every hour, the last at `lastRecord`. */
const hourly = (dataSource: number, lastRecord: number): SourceFacts => ({
  dataSource,
  lastRecord,
  rhythm: { usualHours: 1, boundMs: 6 * HOUR },
});

/** A healthy phone: heartbeats, records up to an hour ago. */
function healthy(overrides: Partial<AttentionFacts> = {}): AttentionFacts {
  return {
    records: 5000,
    firstHeartbeat: NOW - 20 * DAY,
    lastHeartbeat: NOW - 5 * 60_000,
    newestRecord: NOW - HOUR,
    sources: [hourly(LOCATION, NOW - HOUR - 60_000), hourly(LIGHT, NOW - HOUR)],
    newestBatchSkew: -60_000,
    ...overrides,
  };
}

const kinds = (reasons: AttentionReason[]) =>
  reasons.map((r) => (r.kind === 'source-stopped' ? `${r.kind}:${r.dataSource}` : r.kind));

describe('attention from collection', () => {
  it.each<[string, Partial<AttentionFacts>, string[]]>([
    ['a healthy phone needs none', {}, []],
    [
      'records two days old on a phone that uploads every day or two are not flagged',
      {
        newestRecord: NOW - 2 * DAY,
        sources: [hourly(LIGHT, NOW - 2 * DAY), hourly(LOCATION, NOW - 2 * DAY)],
      },
      [],
    ],
    [
      'heartbeats go on and nothing newer than six days arrives: one reason, whatever the cause',
      {
        newestRecord: NOW - 6 * DAY,
        sources: [hourly(LIGHT, NOW - 6 * DAY), hourly(LOCATION, NOW - 6 * DAY - HOUR)],
      },
      ['no-new-data'],
    ],
    [
      'no location for nine days while light goes on',
      { sources: [hourly(LIGHT, NOW - HOUR), hourly(LOCATION, NOW - 9 * DAY)] },
      [`source-stopped:${LOCATION}`],
    ],
    [
      'a source silent within its bound is not stopped',
      { sources: [hourly(LIGHT, NOW - HOUR), hourly(LOCATION, NOW - 6 * HOUR)] },
      [],
    ],
    [
      'a source whose history cannot tell its rhythm yet is not judged',
      {
        sources: [
          hourly(LIGHT, NOW - HOUR),
          {
            dataSource: CALLS,
            lastRecord: NOW - 9 * DAY,
            rhythm: { usualHours: 24, boundMs: null },
          },
        ],
      },
      [],
    ],
    ['a clock 47 days ahead', { newestBatchSkew: 47 * DAY }, ['clock-wrong']],
    ['a clock a year behind', { newestBatchSkew: -365 * DAY }, ['clock-wrong']],
    [
      "a wrong clock's placed records tell no source's rhythm",
      {
        newestBatchSkew: 47 * DAY,
        sources: [hourly(LIGHT, NOW - HOUR), hourly(LOCATION, NOW - 9 * DAY)],
      },
      ['clock-wrong'],
    ],
    ['a backlog eight days behind is no wrong clock', { newestBatchSkew: -8 * DAY }, []],
    [
      'without heartbeats nothing new arriving is silence, judged apart',
      { lastHeartbeat: NOW - 3 * DAY, newestRecord: NOW - 9 * DAY },
      [],
    ],
    [
      'heartbeats for over a day and never a record: the app runs but sends nothing',
      { records: 0, newestRecord: null, sources: [], newestBatchSkew: null },
      ['no-data-yet'],
    ],
    [
      'heartbeats for less than a day and no record yet: just started',
      {
        records: 0,
        newestRecord: null,
        sources: [],
        newestBatchSkew: null,
        firstHeartbeat: NOW - 20 * HOUR,
      },
      [],
    ],
    [
      'no record and no heartbeat for days: nothing runs to judge',
      {
        records: 0,
        newestRecord: null,
        sources: [],
        newestBatchSkew: null,
        lastHeartbeat: NOW - 3 * DAY,
      },
      [],
    ],
  ])('%s', (_case, overrides, expected) => {
    expect(kinds(attentionReasons(healthy(overrides), NOW))).toEqual(expected);
  });

  it('says since when, and what is usual for the source', () => {
    const reasons = attentionReasons(
      healthy({
        newestRecord: NOW - 6 * DAY,
        sources: [
          { ...hourly(LIGHT, NOW - 6 * DAY), rhythm: { usualHours: 2, boundMs: 6 * HOUR } },
          { ...hourly(LOCATION, NOW - 15 * DAY), rhythm: { usualHours: 2, boundMs: 6 * HOUR } },
        ],
      }),
      NOW,
    );
    expect(reasons).toEqual([
      { kind: 'no-new-data', since: NOW - 6 * DAY },
      {
        kind: 'source-stopped',
        dataSource: LOCATION,
        sourceName: 'Location',
        since: NOW - 15 * DAY,
        usualHours: 2,
      },
    ]);
  });

  it('takes the upload rhythm from the settings', () => {
    const facts = healthy({
      newestRecord: NOW - 2 * DAY,
      sources: [hourly(LIGHT, NOW - 2 * DAY)],
    });
    const strict = { ...DEFAULT_ATTENTION_SETTINGS, uploadRhythmMs: DAY };
    expect(kinds(attentionReasons(facts, NOW, strict))).toEqual(['no-new-data']);
  });
});

describe("a source's rhythm, learned from its own days", () => {
  const h0 = Date.UTC(2024, 4, 1) / HOUR;
  /** Hours from `h0` on: each day's hours (0-23) the source had records in, for `days` days. */
  const daily = (days: number, hoursOfDay: (day: number) => number[]) =>
    Array.from({ length: days }, (_, d) => hoursOfDay(d).map((h) => h0 + d * 24 + h)).flat();
  const continuous = { floorHours: 6, margin: 1.5 };
  const event = { floorHours: 72, margin: 3 };

  it.each<[string, number[], number | null, number]>([
    ['every hour, day and night', daily(14, () => [...Array(24).keys()]), 1, 14],
    // Off from 23:00 to 07:00: the night's silence is the longest of each day.
    [
      'a phone switched off at night',
      daily(14, () => [...Array(16).keys()].map((h) => h + 7)),
      9,
      14,
    ],
    ['a single hour of records', [h0], null, 0],
  ])('%s', (_case, hours, usual, days) => {
    expect(learnSilence(hours)).toEqual({ usualHours: usual, days });
  });

  it("reads only the 14 days up to the source's last record", () => {
    // A week with a three-day hole, then 14 regular days: the hole is out of the window.
    const hours = [h0, h0 + 72, ...daily(14, () => [12]).map((h) => h + 7 * 24)];
    expect(learnSilence(hours)).toEqual({ usualHours: 24, days: 13 });
  });

  it('covers the longest silence of nine days in ten, so a rare long one does not set the bound', () => {
    // Calls at noon most days; one day in ten follows a quiet day.
    const days = [...Array(20).keys()].filter((d) => d % 10 !== 4);
    const learned = learnSilence(days.map((d) => h0 + d * 24 + 12));
    expect(learned.usualHours).toBe(24);
  });

  it.each<
    [string, { usualHours: number | null; days: number }, 'continuous' | 'event', number | null]
  >([
    [
      'continuous: past the usual longest silence by the margin',
      { usualHours: 8, days: 14 },
      'continuous',
      12,
    ],
    ['continuous: never below the floor', { usualHours: 1, days: 14 }, 'continuous', 6],
    [
      'continuous: the floor alone while nothing is learned',
      { usualHours: null, days: 0 },
      'continuous',
      6,
    ],
    [
      'event-driven: judged once a week of its days tells its rhythm',
      { usualHours: 48, days: 7 },
      'event',
      144,
    ],
    ['event-driven: not judged on fewer days', { usualHours: 24, days: 6 }, 'event', null],
  ])('%s', (_case, learned, kind, boundHours) => {
    const threshold = kind === 'continuous' ? continuous : event;
    expect(sourceRhythm(learned, kind, threshold).boundMs).toBe(
      boundHours === null ? null : boundHours * HOUR,
    );
  });
});
