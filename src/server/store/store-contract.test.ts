import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import type { AlertFilter } from '../contract/research-terms';
import type { IncomingRecord, Store } from './store';
import { storedRecords } from './store.fixture';
import { openTestStore, STORE_KINDS, type TestStore } from '../../../test/support/test-stores';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const NOW = Date.UTC(2024, 4, 10, 3, 0); // noon in Seoul

const seoul = (ms: number) => new Date(ms + 9 * HOUR).toISOString().slice(0, 23);
/** A light reading whose payload tells the phone's offset (Seoul unless given). */
const light = (ms: number, lux = 1, local = seoul(ms)): IncomingRecord => ({
  timestamp: BigInt(ms),
  dataSource: 12,
  value: Buffer.from(`{"timestamp":"${local}","lux":${lux}.0}`),
});
/** A position, whose payload tells no time. */
const position = (ms: number, n = 1): IncomingRecord => ({
  timestamp: BigInt(ms),
  dataSource: 7,
  value: Buffer.from(`{"latitude":37.5,"longitude":127.0,"n":${n}}`),
});

/** A record written as "time:value", all of one data source. */
const rec = (text: string): IncomingRecord => {
  const [time, value] = text.split(':') as [string, string];
  return { timestamp: BigInt(time), dataSource: 12, value: Buffer.from(value) };
};
const batch = (...texts: string[]) => texts.map(rec);

type Step = [user: number, records: string[]] | 'restart';

const RESEND_CASES: [string, Step[], Record<number, string[]>, number][] = [
  [
    'two equal records in one batch are both stored',
    [[1, ['1:a', '1:a']]],
    { 1: ['1:a', '1:a'] },
    0,
  ],
  [
    'equal readings split by a batch boundary are both stored',
    [
      [1, ['1:a', '2:b']],
      [1, ['2:b', '3:c']],
    ],
    { 1: ['1:a', '2:b', '2:b', '3:c'] },
    0,
  ],
  [
    'a batch holding only part of the last one is new',
    [
      [1, ['1:a', '2:b']],
      [1, ['1:a']],
    ],
    { 1: ['1:a', '2:b', '1:a'] },
    0,
  ],
  [
    'the last batch in another order is new',
    [
      [1, ['1:a', '2:b']],
      [1, ['2:b', '1:a']],
    ],
    { 1: ['1:a', '2:b', '2:b', '1:a'] },
    0,
  ],
  [
    'the same batch again is stored once',
    [
      [1, ['1:a', '2:b']],
      [1, ['1:a', '2:b']],
    ],
    { 1: ['1:a', '2:b'] },
    2,
  ],
  [
    'that batch grown by newer rows stores the newer rows only',
    [
      [1, ['1:a', '2:b']],
      [1, ['1:a', '2:b', '3:c', '3:c']],
    ],
    { 1: ['1:a', '2:b', '3:c', '3:c'] },
    2,
  ],
  [
    'a re-send after a restart of the server is recognised',
    [[1, ['1:a', '2:b']], 'restart', [1, ['1:a', '2:b', '3:c']]],
    { 1: ['1:a', '2:b', '3:c'] },
    2,
  ],
  [
    'a batch re-sent twice is stored once',
    [
      [1, ['1:a', '2:b']],
      [1, ['1:a', '2:b']],
      [1, ['1:a', '2:b']],
    ],
    { 1: ['1:a', '2:b'] },
    4,
  ],
  [
    'a batch re-sent twice, growing each time, stores each newer row once',
    [[1, ['1:a', '2:b']], [1, ['1:a', '2:b', '3:c']], 'restart', [1, ['1:a', '2:b', '3:c', '4:d']]],
    { 1: ['1:a', '2:b', '3:c', '4:d'] },
    5,
  ],
  [
    'an empty batch leaves the last batch to recognise',
    [
      [1, ['1:a']],
      [1, []],
      [1, ['1:a']],
    ],
    { 1: ['1:a'] },
    1,
  ],
  [
    'two participants sending identical records both keep them',
    [
      [1, ['1:a', '2:b']],
      [2, ['1:a', '2:b']],
    ],
    { 1: ['1:a', '2:b'], 2: ['1:a', '2:b'] },
    0,
  ],
  [
    "one participant's batch between does not hide another's re-send",
    [
      [1, ['1:a', '2:b']],
      [2, ['5:e']],
      [1, ['1:a', '2:b', '3:c']],
    ],
    { 1: ['1:a', '2:b', '3:c'], 2: ['5:e'] },
    2,
  ],
];

const LOOK_ALIKES: [string, IncomingRecord[]][] = [
  ['another time', [rec('2:a'), rec('1:bc')]],
  ['another data source', [{ ...rec('1:a'), dataSource: 5 }, rec('1:bc')]],
  ['another value', [rec('1:b'), rec('1:bc')]],
  ['the same bytes split elsewhere between its values', [rec('1:ab'), rec('1:c')]],
];

describe.each(STORE_KINDS)('the %s store', (kind) => {
  let clock: number;
  let opened: TestStore;
  let store: Store;

  beforeEach(async () => {
    clock = NOW;
    opened = await openTestStore(kind, () => clock);
    store = opened.store;
  });
  afterEach(() => opened.dispose());

  const user = async (name = 'driver1') => (await store.addUser(name, '김민준', 'scrypt$x'))!;

  it('keeps accounts, sessions and bindings, each once', async () => {
    const id = await user();
    expect(await store.addUser('driver1', 'again', 'y')).toBeNull();
    expect(await store.userByName('driver1')).toEqual({
      id,
      username: 'driver1',
      name: '김민준',
      passwordHash: 'scrypt$x',
      createdAt: NOW,
    });
    expect(await store.userByName('nobody')).toBeUndefined();
    await store.addSession('digest-1', id);
    expect(await store.sessionUser('digest-1')).toBe(id);
    expect(await store.sessionUser('digest-2')).toBeUndefined();
    expect(await store.campaignStart(1)).toBe(NOW);
    expect(await store.campaignStart(2)).toBeUndefined();
    expect([await store.bind(id, 1), await store.bind(id, 1)]).toEqual([true, false]);
  });

  const stored = async (user: number) =>
    (await storedRecords(store, user)).map((r) => `${r.timestamp}:${r.value.toString()}`);

  it.each(RESEND_CASES)(
    'recognises re-sent batches: %s',
    async (_case, steps, expected, dropped) => {
      // Participants 1 and 2.
      await user();
      await user('driver2');
      let current = store;
      for (const step of steps) {
        if (step === 'restart') {
          await current.close();
          current = await opened.reopen();
        } else await current.addRecords(step[0], 1, batch(...step[1]));
      }
      store = current;
      for (const [user, records] of Object.entries(expected)) {
        expect(await stored(Number(user)), `participant ${user}`).toEqual(records);
      }
      expect((await store.participant(1, 0))!.droppedResends).toBe(dropped);
    },
  );

  it('recognises a re-send from either of a participant’s two phones, whatever the other sent, and after signing in again', async () => {
    const id = await user();
    // Phone A's batch is stored but its answer lost; phone B uploads; A sends it again, grown.
    await store.addRecords(id, 1, batch('1:a', '2:b'), 'phone-a');
    await store.addRecords(id, 1, batch('5:x'), 'phone-b');
    expect(await store.addRecords(id, 1, batch('1:a', '2:b', '3:c'), 'phone-a')).toEqual({
      stored: 1,
      dropped: 2,
    });
    expect(await store.addRecords(id, 1, batch('5:x', '6:y'), 'phone-b')).toEqual({
      stored: 1,
      dropped: 1,
    });
    // Signed in again (a new session), a phone's re-send of the participant's last batch counts.
    expect(await store.addRecords(id, 1, batch('5:x', '6:y', '7:z'), 'phone-b-again')).toEqual({
      stored: 1,
      dropped: 2,
    });
    expect(await stored(id)).toEqual(['1:a', '2:b', '5:x', '3:c', '6:y', '7:z']);
  });

  it.each(LOOK_ALIKES)('takes the last batch with %s as new', async (_case, other) => {
    expect(await store.addRecords(7, 1, batch('1:a', '1:bc'))).toEqual({ stored: 2, dropped: 0 });
    expect(await store.addRecords(7, 1, other)).toEqual({ stored: 2, dropped: 0 });
    expect(await store.addRecords(7, 1, [...other, rec('3:c')])).toEqual({ stored: 1, dropped: 2 });
  });

  it('counts what a re-send dropped, and reads records back in arrival order with their arrival', async () => {
    const a = await user();
    const b = await user('driver2');
    const first = [light(NOW - HOUR, 1), light(NOW - HOUR, 1), position(NOW - HOUR)];
    expect(await store.addRecords(a, 1, first)).toEqual({ stored: 3, dropped: 0 });
    clock = NOW + 60_000;
    expect(await store.addRecords(a, 1, [...first, position(NOW, 2)])).toEqual({
      stored: 1,
      dropped: 3,
    });
    expect(await store.addRecords(b, 1, first)).toEqual({ stored: 3, dropped: 0 });

    const records = await storedRecords(store, a);
    expect(records.map((r) => [r.timestamp, r.dataSource, r.receivedAt])).toEqual([
      [NOW - HOUR, 12, NOW],
      [NOW - HOUR, 12, NOW],
      [NOW - HOUR, 7, NOW],
      [NOW, 7, NOW + 60_000],
    ]);
    expect(records[3]!.value.toString()).toBe(position(NOW, 2).value.toString());
    expect((await store.participants(0)).map((p) => [p.id, p.records, p.droppedResends])).toEqual([
      [a, 4, 3],
      [b, 3, 0],
    ]);
  });

  it('pages through a long export in order, and a reader may stop early', async () => {
    const a = await user();
    const batch = Array.from({ length: 2500 }, (_, i) => position(NOW - i, i));
    await store.addRecords(a, 1, batch);
    const all = await storedRecords(store, a);
    expect(all).toHaveLength(2500);
    expect(all.map((r) => r.timestamp)).toEqual(batch.map((r) => Number(r.timestamp)));
    let read = 0;
    for await (const _ of store.records(a)) if (++read === 10) break;
    expect(read).toBe(10);
  });

  it('reads only the chosen sources and times, a wrong clock’s records at their arrival', async () => {
    const a = await user();
    const b = await user('driver2');
    await store.addRecords(a, 1, [
      position(NOW - 3 * HOUR),
      light(NOW - 2 * HOUR),
      position(NOW - HOUR),
      light(NOW + 47 * DAY),
    ]);
    await store.addRecords(b, 1, [position(NOW - 2 * HOUR)]);
    const times = async (
      sources: number[] | null,
      placedFrom: number | null,
      placedBefore: number | null,
    ) => {
      const read: number[] = [];
      for await (const r of store.records(a, { sources, placedFrom, placedBefore }))
        read.push(r.timestamp);
      return read;
    };
    expect(await times([7], null, null)).toEqual([NOW - 3 * HOUR, NOW - HOUR]);
    expect(await times(null, NOW - 2 * HOUR, NOW - HOUR)).toEqual([NOW - 2 * HOUR]);
    expect(await times([12], NOW, null)).toEqual([NOW + 47 * DAY]);
    expect(await times([7, 12], null, NOW)).toEqual([NOW - 3 * HOUR, NOW - 2 * HOUR, NOW - HOUR]);
    expect(await times([21], null, null)).toEqual([]);
  });

  it("keeps the counts in the phone's days and hours as records and heartbeats arrive", async () => {
    const a = await user();
    const seoulMidnight = Date.UTC(2024, 4, 9) - 9 * HOUR; // 2024-05-09 00:00 in Seoul
    clock = seoulMidnight;
    await store.addRecords(a, 1, [
      light(seoulMidnight - 30 * 60_000),
      light(seoulMidnight + 30 * 60_000),
      position(seoulMidnight + 40 * 60_000),
    ]);
    await store.addHeartbeat(a, 1);
    clock = seoulMidnight + 2 * HOUR;
    await store.addHeartbeat(a, 1);
    // A later batch adds to the hours it falls in: a position and a reading of a clock 47 days
    // ahead, placed at its arrival.
    clock = seoulMidnight + 2 * HOUR + 10 * 60_000;
    await store.addRecords(a, 1, [
      position(seoulMidnight + 2 * HOUR + 5 * 60_000),
      light(clock + 47 * DAY),
    ]);

    const day = (ms: number) => Math.floor((ms + 9 * HOUR) / DAY);
    const hour = (ms: number) => Math.floor((ms + 9 * HOUR) / HOUR);
    expect(await store.sourceDays(a)).toEqual([
      {
        day: day(seoulMidnight) - 1,
        dataSource: 12,
        count: 1,
        lastTimestamp: seoulMidnight - 30 * 60_000,
      },
      {
        day: day(seoulMidnight),
        dataSource: 7,
        count: 2,
        lastTimestamp: seoulMidnight + 2 * HOUR + 5 * 60_000,
      },
      {
        day: day(seoulMidnight),
        dataSource: 12,
        count: 2,
        lastTimestamp: clock,
      },
    ]);
    const bits = (...codes: number[]) => codes.reduce((m, c) => m | (1 << c), 0);
    expect(await store.hourCounts(a)).toEqual([
      { hour: hour(seoulMidnight) - 1, records: 1, heartbeats: 0, sources: bits(12), misplaced: 0 },
      { hour: hour(seoulMidnight), records: 2, heartbeats: 1, sources: bits(7, 12), misplaced: 0 },
      {
        hour: hour(seoulMidnight) + 2,
        records: 2,
        heartbeats: 1,
        sources: bits(7, 12),
        misplaced: 1,
      },
    ]);
    expect(await store.sourceHoursFrom(hour(seoulMidnight), [a, a + 1])).toEqual([
      { userId: a, hour: hour(seoulMidnight), sources: bits(7, 12) },
      { userId: a, hour: hour(seoulMidnight) + 2, sources: bits(7, 12) },
    ]);
    expect(await store.daysFrom(day(seoulMidnight), [a])).toEqual([
      { userId: a, day: day(seoulMidnight), count: 4 },
    ]);
    expect(await store.participant(a, 0)).toMatchObject({
      records: 5,
      lastUpload: clock,
      firstHeartbeat: seoulMidnight,
      lastHeartbeat: seoulMidnight + 2 * HOUR,
      offsetMinutes: 540,
      offsetKnown: true,
    });
    expect(await store.participant(a + 1, 0)).toBeUndefined();
    expect(await store.participantNames([a + 1, a])).toEqual([
      { id: a, username: 'driver1', name: '김민준' },
    ]);
  });

  it("answers the researcher's overview, heat map, chart and gaps from the counts alone", async () => {
    const a = await user();
    const b = await user('driver2');
    await store.addRecords(a, 1, [light(NOW - DAY), position(NOW - HOUR), light(NOW)]);
    await store.addHeartbeat(a, 1);
    await store.addRecords(b, 1, [position(NOW - 2 * HOUR)]);
    const reads = () =>
      Promise.all([
        store.participants(NOW - DAY),
        store.participant(a, NOW - DAY),
        store.daysFrom(0, [a, b]),
        store.sourceDays(a),
        store.hourCounts(a),
      ]);
    const before = await reads();
    expect(before[0].map((p) => p.records)).toEqual([3, 1]);

    // With the records out of reach, every one of these reads still answers the same.
    await opened.execute('ALTER TABLE records RENAME TO records_out_of_reach');
    expect(await reads()).toEqual(before);
    await expect(store.newestRecords(a, 25)).rejects.toThrow(/records/);
  });

  it('counts the records received after the given time, to the minute', async () => {
    const a = await user();
    clock = NOW - 10 * 60_000;
    await store.addRecords(a, 1, [position(1), position(2)]);
    clock = NOW;
    await store.addRecords(a, 1, [position(3)]);
    const recent = async (since: number) => (await store.participant(a, since))!.recordsLast24h;
    expect([await recent(NOW - DAY), await recent(NOW - 5 * 60_000), await recent(NOW)]).toEqual([
      3, 1, 0,
    ]);
    // A day later the old minutes are gone from what is kept, not only from what is read.
    clock = NOW + 26 * HOUR;
    await store.addRecords(a, 1, [position(4)]);
    expect(await recent(0)).toBe(1);
    expect((await store.participant(a, 0))!.records).toBe(4);
  });

  it("counts what came before the phone first told its offset in the phone's hours, once it does", async () => {
    const a = await user();
    clock = Date.UTC(2024, 4, 9, 20, 5); // 05:05 on the 10th in Seoul
    const utcHour = Math.floor(clock / HOUR);
    // Counted in UTC first: one of those hours is also a Seoul hour of the phone's.
    await store.addHeartbeat(a, 1);
    await store.addRecords(a, 1, [position(clock - 60_000), position(clock + 9 * HOUR)]);
    expect(await store.hourCounts(a)).toMatchObject([
      { hour: utcHour, records: 1, heartbeats: 1 },
      { hour: utcHour + 9, records: 1, heartbeats: 0 },
    ]);
    await store.addRecords(a, 1, [light(clock)]);
    expect(await store.hourCounts(a)).toMatchObject([
      { hour: utcHour + 9, records: 2, heartbeats: 1 },
      { hour: utcHour + 18, records: 1, heartbeats: 0 },
    ]);
    const day = Math.floor((clock + 9 * HOUR) / DAY);
    expect((await store.sourceDays(a)).map((d) => [d.day, d.dataSource, d.count])).toEqual([
      [day, 7, 2],
      [day, 12, 1],
    ]);
    // Told already, a later batch only adds.
    await store.addRecords(a, 1, [light(clock + 1)]);
    expect((await store.hourCounts(a))[0]).toMatchObject({
      hour: utcHour + 9,
      records: 3,
      heartbeats: 1,
    });
  });

  it('takes the offset a newer batch tells, not one an older re-sent batch tells', async () => {
    const a = await user();
    await store.addRecords(a, 1, [light(NOW, 1, seoul(NOW))]);
    // A batch from before the phone travelled, sent late: its records are counted in the
    // offset the phone has now.
    const before = NOW - 2 * DAY;
    await store.addRecords(a, 1, [light(before, 1, new Date(before).toISOString().slice(0, 23))]);
    expect(await store.participant(a, 0)).toMatchObject({ offsetMinutes: 540 });
    const later = NOW + HOUR;
    await store.addRecords(a, 1, [light(later, 1, new Date(later).toISOString().slice(0, 23))]);
    expect(await store.participant(a, 0)).toMatchObject({ offsetMinutes: 0 });
  });

  it('stores a batch once when a phone sends it several times at once', async () => {
    const a = await user();
    const records = Array.from({ length: 300 }, (_, i) => position(NOW - i, i));
    const results = await Promise.all([1, 2, 3].map(() => store.addRecords(a, 1, records)));
    expect(results.map((r) => r.stored).sort()).toEqual([0, 0, 300]);
    const [p] = await store.participants(0);
    expect(p).toMatchObject({ records: 300, droppedResends: 600 });
    expect((await store.sourceDays(a)).reduce((n, d) => n + d.count, 0)).toBe(300);
  });

  it('stamps messages strictly later across stores that share the data, and reads them as asked', async () => {
    const other = await opened.reopen(() => clock);
    const first = await store.addMessage('admin', '첫 공지');
    const second = await other.addMessage('admin', null);
    const third = await store.addMessage('participant', 'hi');
    expect(first.inserted_at).toBe('2024-05-10T03:00:00.000000+00:00');
    expect(second.inserted_at).toBe('2024-05-10T03:00:00.000001+00:00');
    expect(third.inserted_at).toBe('2024-05-10T03:00:00.000002+00:00');
    expect((await other.latestMessages(2)).map((m) => m.id)).toEqual([third.id, second.id]);

    const read = (filters: Parameters<Store['queryMessages']>[0]['filters']) =>
      store.queryMessages({
        select: ['id', 'text'],
        filters,
        order: [],
        limit: null,
        offset: null,
      });
    expect(await read([{ column: 'who', op: 'eq', value: 'admin', negate: false }])).toEqual([
      { id: first.id, text: '첫 공지' },
      { id: second.id, text: null },
    ]);
    expect(await read([{ column: 'text', op: 'is', value: null, negate: true }])).toHaveLength(2);
    expect(
      await read([{ column: 'who', op: 'in', values: ['participant', 'x'], negate: false }]),
    ).toEqual([{ id: third.id, text: 'hi' }]);
    const ordered = await store.queryMessages({
      select: '*',
      filters: [],
      order: [{ column: 'text', descending: true, nullsFirst: true }],
      limit: 2,
      offset: 1,
    });
    expect(ordered.map((m) => m.text)).toEqual(['첫 공지', 'hi']);
  });

  it('keeps the latest version for a restart', async () => {
    expect(await store.latestVersion()).toBeNull();
    await store.setLatestVersion('1.8.0');
    await store.setLatestVersion('1.8.1');
    await store.close();
    expect(await (await opened.reopen()).latestVersion()).toBe('1.8.1');
  });

  it('counts a wrong clock’s records at their arrival and keeps the newest batch’s skew', async () => {
    const id = (await store.addUser('driver1', '김민준', 'x'))!;
    await store.addRecords(id, 1, [light(NOW - HOUR), light(NOW + 47 * DAY)]);
    const day = (ms: number) => Math.floor((ms + 9 * HOUR) / DAY);
    expect(await store.sourceDays(id)).toEqual([
      { day: day(NOW), dataSource: 12, count: 2, lastTimestamp: NOW },
    ]);
    expect(await store.participant(id, NOW - DAY)).toMatchObject({ lastBatchSkew: 47 * DAY });
    await store.addRecords(id, 1, [position(NOW - 2 * HOUR)]);
    expect(await store.participant(id, NOW - DAY)).toMatchObject({ lastBatchSkew: -2 * HOUR });
    expect((await store.sourceFactsFrom(day(NOW))).map((d) => [d.userId, d.dataSource])).toEqual([
      [id, 7],
      [id, 12],
    ]);
  });

  it.runIf(kind === 'postgres')(
    "answers a heartbeat and a session while every upload's connection waits on its batch",
    async () => {
      const uploaders = await Promise.all(
        Array.from({ length: 12 }, (_, i) => user(`uploader${i}`)),
      );
      const beating = await user('beating');
      // Holding the records table makes every batch wait inside its transaction; another client
      // watches, as activity seen inside a transaction stays as it was at its start.
      const holder = new pg.Client({ connectionString: opened.where });
      const watcher = new pg.Client({ connectionString: opened.where });
      await Promise.all([holder.connect(), watcher.connect()]);
      try {
        await holder.query('BEGIN');
        await holder.query('LOCK TABLE records IN EXCLUSIVE MODE');
        const batches = uploaders.map((u) => store.addRecords(u, 1, [light(NOW - HOUR)]));
        await eventually(async () => {
          const { rows } = await watcher.query<{ n: string }>(
            `SELECT COUNT(*) AS n FROM pg_stat_activity
             WHERE datname = current_database() AND wait_event_type = 'Lock'`,
          );
          expect(Number(rows[0]!.n)).toBeGreaterThanOrEqual(10);
        });
        await store.addHeartbeat(beating, 1);
        expect(await store.sessionUser('no such key')).toBeUndefined();
        await holder.query('COMMIT');
        await Promise.all(batches);
      } finally {
        await Promise.all([holder.end(), watcher.end()]);
      }
    },
  );

  it("aggregates each source's newest record from the first day read on", async () => {
    const a = (await store.addUser('driver1', '김민준', 'x'))!;
    const b = (await store.addUser('driver2', '이서연', 'x'))!;
    // Light on each of the last 11 days; a position on three days, the last 8 days ago.
    const days = Array.from({ length: 11 }, (_, i) => NOW - (10 - i) * DAY);
    await store.addRecords(a, 1, [
      ...days.map((at) => light(at)),
      ...[10, 9, 8].map((n) => position(NOW - n * DAY)),
    ]);
    await store.addRecords(b, 1, [light(NOW - 30 * DAY), light(NOW)]);
    const day = (ms: number) => Math.floor((ms + 9 * HOUR) / DAY);
    const facts = [
      { userId: a, dataSource: 7, lastTimestamp: NOW - 8 * DAY },
      { userId: a, dataSource: 12, lastTimestamp: NOW },
      { userId: b, dataSource: 12, lastTimestamp: NOW },
    ];
    expect(await store.sourceFactsFrom(day(NOW - 40 * DAY))).toEqual(facts);
    expect(await store.sourceFactsFrom(day(NOW - 40 * DAY), b)).toEqual([facts[2]]);
    // Days before the first one read count for nothing.
    expect(await store.sourceFactsFrom(day(NOW - 7 * DAY), a)).toEqual([facts[1]]);
  });

  it('makes the first administrator once, and keeps researchers’ sessions until they end or expire', async () => {
    const research = store.research;
    expect(await research.hasResearchers()).toBe(false);
    const lead = await research.addFirstAdministrator('lead', 'hash-1');
    expect(lead).toEqual(expect.any(Number));
    expect(await research.addFirstAdministrator('second', 'hash-2')).toBeNull();
    expect(await research.addResearcher('lead', 'hash-3', 'viewer')).toBeNull();
    expect(await research.addResearcher('LEAD', 'hash-3', 'viewer')).toBeNull();
    const viewer = (await research.addResearcher('kim', 'hash-4', 'viewer'))!;
    await research.addResearcherSession('s1', viewer, NOW + HOUR, '192.0.2.7');
    const other = (await opened.reopen()).research;
    const session = await other.researcherSession('s1', NOW);
    expect(session?.researcher).toMatchObject({ username: 'kim', role: 'viewer', disabled: false });
    expect(await other.researcherSessions(NOW, viewer)).toEqual([
      {
        id: session!.sessionId,
        researcherId: viewer,
        researcher: 'kim',
        createdAt: NOW,
        expiresAt: NOW + HOUR,
        address: '192.0.2.7',
      },
    ]);
    expect(await other.researcherSession('s1', NOW + HOUR)).toBeUndefined();
    expect(await other.researcherByName('Lead')).toMatchObject({
      role: 'admin',
      passwordHash: 'hash-1',
    });
    await research.endResearcherSession('s1');
    expect(await other.researcherSession('s1', NOW)).toBeUndefined();
    expect((await other.researchers()).map((r) => r.username)).toEqual(['lead', 'kim']);
  });

  it('changes, disables and deletes accounts, never leaving no enabled administrator', async () => {
    const research = store.research;
    const lead = (await research.addFirstAdministrator('lead', 'hash-1'))!;
    const kim = (await research.addResearcher('kim', 'hash-2', 'viewer'))!;
    for (const digest of ['a', 'b', 'c']) {
      await research.addResearcherSession(digest, kim, NOW + HOUR, '192.0.2.1');
    }
    const keep = (await research.researcherSession('b', NOW))!.sessionId;

    expect(await research.changeResearcher(lead, { role: 'viewer' })).toBe('last-administrator');
    expect(await research.changeResearcher(lead, { role: 'analyst' })).toBe('last-administrator');
    expect(await research.changeResearcher(lead, { disabled: true })).toBe('last-administrator');
    expect(await research.deleteResearcher(lead)).toBe('last-administrator');
    expect(await research.changeResearcher(999, { role: 'admin' })).toBe('not-found');
    expect(await research.changeResearcher(kim, { role: 'admin', passwordHash: 'hash-3' })).toBe(
      'done',
    );
    expect(await research.researcherById(kim)).toMatchObject({
      role: 'admin',
      passwordHash: 'hash-3',
    });
    // With a second administrator, the first may step down.
    expect(await research.changeResearcher(lead, { role: 'viewer' })).toBe('done');
    expect(await research.changeResearcher(kim, { disabled: true })).toBe('last-administrator');

    expect(await research.endResearcherSessions(kim, keep)).toBe(2);
    expect((await research.researcherSessions(NOW)).map((s) => s.id)).toEqual([keep]);
    await research.changeResearcher(lead, { role: 'admin' });
    expect(await research.changeResearcher(kim, { disabled: true })).toBe('done');
    // A disabled account's session opens nothing.
    expect(await research.researcherSession('b', NOW)).toBeUndefined();
    expect(await research.deleteResearcher(kim)).toBe('done');
    expect(await research.researcherSessions(NOW)).toEqual([]);
    expect((await research.researchers()).map((r) => r.username)).toEqual(['lead']);
  });

  it('reports user names made before they were unique in any case, and signs in the exact one', async () => {
    const research = store.research;
    await research.addFirstAdministrator('boss0', 'hash-1');
    await opened.execute(
      `INSERT INTO researchers(username, password_hash, role, created_at)
       VALUES ('BOSS0', 'hash-2', 'viewer', 1), ('Boss0', 'hash-3', 'viewer', 2),
              ('kim', 'hash-4', 'viewer', 3)`,
    );
    const other = (await opened.reopen()).research;
    expect(await other.researcherNameClashes()).toEqual([['boss0', 'BOSS0', 'Boss0']]);
    expect((await other.researcherByName('Boss0'))?.passwordHash).toBe('hash-3');
    expect((await other.researcherByName('bOSS0'))?.passwordHash).toBe('hash-1');
  });

  it('counts failed sign-ins per key, from processes at once, forgetting old ones', async () => {
    const research = store.research;
    const other = (await opened.reopen()).research;
    const keys = ['account:kim', 'address:192.0.2.1'];
    const since = NOW - HOUR;
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? other : research).addSignInFailure(keys, NOW + i, since),
      ),
    );
    expect(await research.signInCounts(keys, since)).toEqual(
      new Map(keys.map((key) => [key, { failures: 10, lastAt: NOW + 9 }])),
    );
    await research.forgetSignInFailures(['account:kim']);
    expect([...(await other.signInCounts(keys, since)).keys()]).toEqual(['address:192.0.2.1']);
    // An hour on the old failures read as none, and the next starts counting again.
    expect(await research.signInCounts(keys, NOW + HOUR)).toEqual(new Map());
    const later = await research.addSignInFailure(keys, NOW + 2 * HOUR, NOW + HOUR);
    expect(later.get('address:192.0.2.1')).toEqual({ failures: 1, lastAt: NOW + 2 * HOUR });
  });

  it('alerts a change once when two server processes record the same attention at once', async () => {
    const stopped = { kind: 'no-new-data', since: NOW - 4 * DAY } as const;
    const state = new Map([
      [1, [{ key: 'no-new-data', reason: stopped, since: NOW, alerted: true }]],
    ]);
    const record = (research: typeof store.research) =>
      research.recordAttention((previous) => ({
        state,
        alerts: previous.has(1)
          ? []
          : [{ at: NOW, userId: 1, change: 'entered', key: 'no-new-data', reason: stopped }],
      }));
    const other = await opened.reopen();
    const added = await Promise.all([record(store.research), record(other.research)]);
    expect(added.map((a) => a.length).sort()).toEqual([0, 1]);
    expect(await store.research.alerts(10)).toHaveLength(1);
  });

  it('records attention with its alerts in one step; lists alerts newest first, acknowledged once', async () => {
    const research = store.research;
    const stopped = { kind: 'no-new-data', since: NOW - 4 * DAY } as const;
    const stale = { kind: 'no-data-yet', since: NOW - 8 * DAY } as const;
    const followed = { key: 'no-new-data', reason: stopped, since: NOW - 2 * HOUR, alerted: true };
    const added = await research.recordAttention((previous) => {
      expect(previous).toEqual(new Map());
      return {
        state: new Map([
          [1, [followed]],
          [2, []],
        ]),
        alerts: [
          {
            at: NOW - HOUR,
            userId: 1,
            change: 'entered',
            key: 'no-new-data',
            reason: stopped,
          },
          { at: NOW, userId: 3, change: 'left', key: 'no-data-yet', reason: stale },
        ],
      };
    });
    expect(added.map((a) => a.acknowledgedBy)).toEqual([null, null]);
    expect(await research.attentionNow()).toEqual(new Map([[1, [followed]]]));
    expect(await (await opened.reopen()).research.attentionNow()).toEqual(
      new Map([[1, [followed]]]),
    );
    const listed = await research.alerts(10);
    expect(listed.map((a) => [a.userId, a.change, a.reason])).toEqual([
      [3, 'left', stale],
      [1, 'entered', stopped],
    ]);
    expect((await research.alerts(10, NOW - 30 * 60_000)).map((a) => a.userId)).toEqual([3]);
    expect(await research.acknowledgeAlert(listed[1]!.id, 'lead', NOW)).toBe(true);
    expect(await research.acknowledgeAlert(listed[1]!.id, 'kim', NOW)).toBe(false);
    expect((await research.alerts(10))[1]).toMatchObject({
      acknowledgedBy: 'lead',
      acknowledgedAt: NOW,
    });
  });

  it('pages alerts by participant, reason and acknowledgement, and acknowledges in bulk', async () => {
    const research = store.research;
    const stopped = { kind: 'no-new-data', since: NOW - 4 * DAY } as const;
    const location = {
      kind: 'source-stopped',
      dataSource: 7,
      sourceName: 'Location',
      since: NOW - 9 * DAY,
      usualHours: 1,
    } as const;
    const alerts = [
      { at: NOW, userId: 1, change: 'entered', key: 'no-new-data', reason: stopped },
      { at: NOW, userId: 1, change: 'entered', key: 'source-stopped:7', reason: location },
      { at: NOW, userId: 2, change: 'entered', key: 'source-stopped:7', reason: location },
      // Kept from before under the reason that is now "no new data".
      { at: NOW, userId: 3, change: 'entered', key: 'collection-stopped', reason: stopped },
    ] as const;
    await research.recordAttention(() => ({ state: new Map(), alerts }));
    const any: AlertFilter = { userId: null, kind: null, acknowledged: null };
    const users = async (filter: Partial<AlertFilter>, limit = 10, before?: number) =>
      (await research.alertsPage({ ...any, ...filter }, limit, before)).map((a) => a.userId);
    expect(await users({})).toEqual([3, 2, 1, 1]);
    expect(await users({ userId: 1 })).toEqual([1, 1]);
    expect(await users({ kind: 'source-stopped' })).toEqual([2, 1]);
    expect(await users({ kind: 'no-new-data' })).toEqual([3, 1]);
    const [newest, next] = await research.alertsPage(any, 2);
    expect(await research.alertsPage(any, 2, next!.id)).toHaveLength(2);
    expect(newest!.key).toBe('no-new-data');
    expect(await research.countAlerts({ ...any, kind: 'source-stopped' })).toBe(2);

    expect(await research.acknowledgeAlerts({ ...any, userId: 1 }, null, 'lead', NOW)).toBe(2);
    expect(await research.acknowledgeAlerts({ ...any, userId: 1 }, null, 'kim', NOW)).toBe(0);
    expect(await research.acknowledgeAlerts(any, [newest!.id], 'kim', NOW)).toBe(1);
    expect(await users({ acknowledged: false })).toEqual([2]);
    expect(await research.countAlerts({ ...any, acknowledged: true })).toBe(3);
  });

  it('keeps mutes of a participant and of one of their sources, each lifted on its own', async () => {
    const research = store.research;
    const mute = { until: '2024-05-20', note: '여행', mutedBy: 'lead', mutedAt: NOW };
    await research.setMute({ ...mute, userId: 4, dataSource: null });
    await research.setMute({ ...mute, userId: 4, dataSource: 7 });
    await research.setMute({ ...mute, userId: 5, dataSource: 8 });
    await research.setMute({ ...mute, userId: 5, dataSource: 8, until: '2024-05-30' });
    expect(await research.mutes(4)).toEqual([
      { ...mute, userId: 4, dataSource: null },
      { ...mute, userId: 4, dataSource: 7 },
    ]);
    await research.liftMute(4, null);
    expect(
      (await (await opened.reopen()).research.mutes()).map((m) => [
        m.userId,
        m.dataSource,
        m.until,
      ]),
    ).toEqual([
      [4, 7, '2024-05-20'],
      [5, 8, '2024-05-30'],
    ]);
  });

  it('claims a key once, across processes and restarts', async () => {
    const other = await opened.reopen();
    const claims = await Promise.all([
      store.research.claimOnce('digest:2024-05-10'),
      other.research.claimOnce('digest:2024-05-10'),
    ]);
    expect(claims.sort()).toEqual([false, true]);
    expect(await (await opened.reopen()).research.claimOnce('digest:2024-05-10')).toBe(false);
    expect(await store.research.claimOnce('digest:2024-05-11')).toBe(true);
  });

  it('keeps the audit log newest first a page at a time, the lifecycle marks and the settings', async () => {
    const research = store.research;
    for (const [i, action] of (['sign-in', 'export', 'message'] as const).entries()) {
      await research.addAudit({
        at: NOW + i,
        researcher: 'lead',
        action,
        detail: `#${i}`,
        address: i === 0 ? null : '192.0.2.9',
      });
    }
    const newest = await research.auditEntries(2);
    expect(newest.map((e) => [e.action, e.address])).toEqual([
      ['message', '192.0.2.9'],
      ['export', '192.0.2.9'],
    ]);
    expect((await research.auditEntries(2, newest[1]!.id)).map((e) => e.detail)).toEqual(['#0']);

    const mark = {
      status: 'withdrawn',
      date: '2024-05-09',
      note: '이사',
      markedBy: 'lead',
      markedAt: NOW,
    } as const;
    await research.setLifecycleMark(4, mark);
    expect(await research.lifecycleMarks()).toEqual(new Map([[4, mark]]));
    await research.setLifecycleMark(4, null);
    expect((await research.lifecycleMarks()).size).toBe(0);

    const defaults = await research.researchSettings();
    expect(defaults.webhookUrl).toBeNull();
    expect(defaults.timeZone).toBe('Asia/Seoul');
    expect(defaults.csvByteOrderMark).toBe(true);
    expect([defaults.webhookSecret, defaults.digestHour]).toEqual([null, 9]);
    const changed = {
      webhookUrl: 'http://127.0.0.1:9/hook',
      webhookPrivateReceiver: true,
      webhookSecret: 'a-team-secret-of-some-length',
      digestHour: 7,
      attention: { ...defaults.attention, uploadRhythmMs: DAY },
      timeZone: 'Europe/Berlin',
      csvByteOrderMark: false,
    };
    await research.setResearchSettings(changed);
    expect(await (await opened.reopen()).research.researchSettings()).toEqual(changed);
  });

  it('keeps API tokens by digest until they expire or are revoked, or their owner is disabled or deleted', async () => {
    const research = store.research;
    const team = store.team;
    await research.addFirstAdministrator('lead', 'hash-1');
    const ana = (await research.addResearcher('ana', 'hash-2', 'analyst'))!;
    const token = {
      researcherId: ana,
      scope: 'export',
      createdAt: NOW,
      expiresAt: NOW + DAY,
    } as const;
    const nightly = (await team.addApiToken({ ...token, name: 'nightly', digest: 'd1' }))!;
    expect(await team.addApiToken({ ...token, name: 'nightly', digest: 'd2' })).toBeNull();
    const other = await opened.reopen();
    expect(await other.team.apiTokenByDigest('d1', NOW)).toEqual({
      token: {
        id: nightly,
        researcherId: ana,
        owner: 'ana',
        name: 'nightly',
        scope: 'export',
        createdAt: NOW,
        expiresAt: NOW + DAY,
        lastUsedAt: null,
        revokedAt: null,
      },
      researcher: { id: ana, username: 'ana', role: 'analyst', createdAt: NOW, disabled: false },
    });
    expect(await other.team.apiTokenByDigest('d1', NOW + DAY)).toBeUndefined();
    await team.touchApiToken(nightly, NOW + HOUR);
    expect((await other.team.apiTokens(ana))[0]!.lastUsedAt).toBe(NOW + HOUR);

    await research.changeResearcher(ana, { disabled: true });
    expect(await other.team.apiTokenByDigest('d1', NOW)).toBeUndefined();
    await research.changeResearcher(ana, { disabled: false });
    expect([
      await team.revokeApiToken(nightly, NOW),
      await team.revokeApiToken(nightly, NOW),
    ]).toEqual([true, false]);
    expect(await other.team.apiTokenByDigest('d1', NOW)).toBeUndefined();
    // A revoked token's name may be taken again.
    expect(await team.addApiToken({ ...token, name: 'nightly', digest: 'd3' })).toEqual(
      expect.any(Number),
    );
    expect((await other.team.apiTokens(null)).map((t) => t.revokedAt === null)).toEqual([
      true,
      false,
    ]);
    expect(await research.deleteResearcher(ana)).toBe('done');
    expect(await other.team.apiTokens(null)).toEqual([]);
  });

  it('keeps the roster by user name, linked to whoever registers with it, and notes newest first', async () => {
    const team = store.team;
    const planned = {
      name: '김민준',
      plannedStart: '2024-05-01',
      plannedEnd: '2024-06-30',
      note: '',
    };
    const kim = (await team.addRosterEntry({ ...planned, username: 'minjun' }, 'lead', NOW))!;
    expect(await team.addRosterEntry({ ...planned, username: 'minjun' }, 'kim', NOW)).toBeNull();
    await team.addRosterEntry(
      { username: 'seoyeon', name: '', plannedStart: null, plannedEnd: null, note: '전화 요망' },
      'lead',
      NOW,
    );
    const registered = (await store.addUser('minjun', '김민준', 'x'))!;
    const other = await opened.reopen();
    expect(await other.team.roster()).toEqual([
      {
        id: kim,
        username: 'minjun',
        ...planned,
        addedBy: 'lead',
        addedAt: NOW,
        userId: registered,
      },
      expect.objectContaining({ username: 'seoyeon', plannedStart: null, userId: null }),
    ]);
    expect((await team.removeRosterEntry(kim))?.username).toBe('minjun');
    expect(await team.removeRosterEntry(kim)).toBeUndefined();
    expect((await other.team.roster()).map((e) => e.username)).toEqual(['seoyeon']);

    await team.addContactNote({ userId: 4, at: NOW - HOUR, researcher: 'lead', text: '첫 통화' });
    const newest = await team.addContactNote({
      userId: 4,
      at: NOW,
      researcher: 'kim',
      text: 'SMS',
    });
    await team.addContactNote({ userId: 5, at: NOW - DAY, researcher: 'lead', text: 'mail' });
    expect((await other.team.contactNotes(4)).map((n) => n.text)).toEqual(['SMS', '첫 통화']);
    expect((await other.team.contactNotes(4))[0]).toEqual(newest);
    expect(await other.team.lastContacts()).toEqual(
      new Map([
        [4, NOW],
        [5, NOW - DAY],
      ]),
    );
  });
});
