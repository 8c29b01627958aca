import { describe, expect, it } from 'vitest';
import { attentionReasons, type AttentionFacts } from './attention';
import { DEFAULT_ATTENTION_SETTINGS, type AttentionReason } from '../contract/attention-terms';

const NOW = Date.UTC(2024, 4, 30, 3, 0);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const LIGHT = 12;
const LOCATION = 7;

/** A healthy phone: heartbeats, an upload an hour ago carrying records up to then. */
function healthy(overrides: Partial<AttentionFacts> = {}): AttentionFacts {
  return {
    lastHeartbeat: NOW - 5 * 60_000,
    lastUpload: NOW - HOUR,
    newestRecord: NOW - HOUR - 60_000,
    sources: [
      { dataSource: LIGHT, lastRecord: NOW - HOUR - 60_000, daysSeen: 7 },
      { dataSource: LOCATION, lastRecord: NOW - HOUR - 120_000, daysSeen: 7 },
    ],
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
      'a partial batch two days old with heartbeats is not flagged',
      { lastUpload: NOW - 2 * DAY, newestRecord: NOW - 2 * DAY - HOUR },
      [],
    ],
    [
      'records stopped four days ago while a later upload and heartbeats came: collection stopped',
      {
        lastUpload: NOW - 2 * HOUR,
        newestRecord: NOW - 4 * DAY,
        sources: [{ dataSource: LIGHT, lastRecord: NOW - 4 * DAY, daysSeen: 7 }],
      },
      ['collection-stopped'],
    ],
    [
      'uploads stalled for eight days while heartbeats arrive',
      {
        lastUpload: NOW - 8 * DAY,
        newestRecord: NOW - 8 * DAY - HOUR,
        sources: [{ dataSource: LIGHT, lastRecord: NOW - 8 * DAY - HOUR, daysSeen: 7 }],
      },
      ['uploads-stale'],
    ],
    [
      'no location for nine days while light continues',
      {
        sources: [
          { dataSource: LIGHT, lastRecord: NOW - HOUR, daysSeen: 7 },
          { dataSource: LOCATION, lastRecord: NOW - 9 * DAY, daysSeen: 7 },
        ],
      },
      [`source-stopped:${LOCATION}`],
    ],
    [
      'a source seen on only three of its last seven days is not expected daily',
      {
        sources: [
          { dataSource: LIGHT, lastRecord: NOW - HOUR, daysSeen: 7 },
          { dataSource: LOCATION, lastRecord: NOW - 3 * DAY, daysSeen: 3 },
        ],
      },
      [],
    ],
    ['a clock 47 days ahead', { newestBatchSkew: 47 * DAY }, ['clock-wrong']],
    ['a clock 40 days behind', { newestBatchSkew: -40 * DAY }, ['clock-wrong']],
    ['a backlog eight days behind is no wrong clock', { newestBatchSkew: -8 * DAY }, []],
    [
      'without heartbeats neither a stop nor stale uploads is judged (that is silence)',
      { lastHeartbeat: NOW - 3 * DAY, lastUpload: NOW - 8 * DAY, newestRecord: NOW - 9 * DAY },
      [],
    ],
    [
      'nothing is judged before a first record',
      { lastUpload: null, newestRecord: null, sources: [], newestBatchSkew: null },
      [],
    ],
  ])('%s', (_case, overrides, expected) => {
    expect(kinds(attentionReasons(healthy(overrides), NOW))).toEqual(expected);
  });

  it('says since when and by how much', () => {
    const reasons = attentionReasons(
      healthy({
        lastUpload: NOW - 2 * HOUR,
        newestRecord: NOW - 6 * DAY,
        sources: [{ dataSource: LIGHT, lastRecord: NOW - 6 * DAY, daysSeen: 7 }],
        newestBatchSkew: 47 * DAY,
      }),
      NOW,
    );
    expect(reasons).toEqual([
      { kind: 'collection-stopped', since: NOW - 6 * DAY },
      { kind: 'clock-wrong', offsetMs: 47 * DAY },
    ]);
  });

  it('takes its thresholds from the settings', () => {
    const facts = healthy({ lastUpload: NOW - 2 * DAY, newestRecord: NOW - 2 * DAY - HOUR });
    const strict = { ...DEFAULT_ATTENTION_SETTINGS, uploadsStaleMs: DAY };
    expect(kinds(attentionReasons(facts, NOW, strict))).toEqual(['uploads-stale']);
  });
});
