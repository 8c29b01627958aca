import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, STORE_KINDS, type TestStore } from '../../../test/support/test-stores';
import type { Store } from '../store/store';
import type { ParticipantQuery } from '../contract/api-types';
import { Dashboard } from './dashboard';

const HOUR = 3_600_000;
const NOW = Date.UTC(2024, 4, 10, 3, 0); // noon in Seoul
let clock: number;
let opened: TestStore;
let store: Store;
let dashboard: Dashboard;

const seoul = (ms: number) => new Date(ms + 9 * HOUR).toISOString().slice(0, 23);
const lightAt = (ms: number) => ({
  timestamp: BigInt(ms),
  dataSource: 12,
  value: Buffer.from(`{"timestamp":"${seoul(ms)}","lux":35.0}`),
});
const locationAt = (ms: number) => ({
  timestamp: BigInt(ms),
  dataSource: 7,
  value: Buffer.from('{"latitude":37.56650,"longitude":126.978,"accuracy":5.0,"speed":1.5}'),
});

/** Stores records and heartbeats as if received at `at`. */
async function receive(
  userId: number,
  at: number,
  records: ReturnType<typeof lightAt>[],
  heartbeat = true,
) {
  clock = at;
  if (records.length > 0) await store.addRecords(userId, 1, records);
  if (heartbeat) await store.addHeartbeat(userId, 1);
  clock = NOW;
}

const BY_NAME: ParticipantQuery = {
  sort: 'participant',
  descending: false,
  search: '',
  filter: 'all',
  offset: 0,
  limit: 50,
};
const overview = (query: Partial<ParticipantQuery> = {}) =>
  dashboard.participantsPage({ ...BY_NAME, ...query });
const first = async () => (await overview()).rows[0];

describe.each(STORE_KINDS)('the dashboard on %s', (kind) => {
  beforeEach(async () => {
    clock = NOW;
    opened = await openTestStore(kind, () => clock);
    store = opened.store;
    dashboard = new Dashboard(store, () => clock);
  });

  afterEach(() => opened.dispose());

  describe('the overview', () => {
    it('counts each participant’s records, those received in the last day, and the re-sends dropped', async () => {
      const a = (await store.addUser('driver1', '김민준', 'x'))!;
      const b = (await store.addUser('driver2', '이서연', 'x'))!;
      const c = (await store.addUser('driver3', '박지호', 'x'))!;
      const old = [lightAt(NOW - 50 * HOUR), lightAt(NOW - 49 * HOUR)];
      await receive(a, NOW - 30 * HOUR, old);
      await receive(a, NOW - 29 * HOUR, old, false); // a re-send of that batch
      await receive(a, NOW - 2 * HOUR, [lightAt(NOW - 3 * HOUR), locationAt(NOW - 3 * HOUR)]);
      await receive(b, NOW - 40 * HOUR, [lightAt(NOW - 41 * HOUR)]);
      await receive(c, NOW - 5 * 60_000, []);

      const { now, rows, total, matched } = await overview();
      expect([now, total, matched]).toEqual([NOW, 3, 3]);
      expect(rows).toEqual([
        {
          id: a,
          username: 'driver1',
          name: '김민준',
          createdAt: NOW,
          records: 4,
          recordsLast24h: 2,
          lastUpload: NOW - 2 * HOUR,
          lastHeartbeat: NOW - 2 * HOUR,
          firstHeartbeat: NOW - 30 * HOUR,
          droppedResends: 2,
          newestRecord: NOW - 3 * HOUR,
          lastBySource: [
            { dataSource: 7, name: 'Location', at: NOW - 3 * HOUR },
            { dataSource: 12, name: 'Light', at: NOW - 3 * HOUR },
          ],
          attention: [],
          lifecycle: null,
          // Registered today: no whole day yet.
          completeness7: null,
          completeness30: null,
          lastContact: null,
          // Seoul days, the 8th, 9th and 10th last; the 9th lies between records, so missing.
          lastDays: [...new Array<number>(11).fill(0), 2, 0, 2],
          missingDays: [...new Array<boolean>(12).fill(false), true, false],
          state: 'quiet',
        },
        expect.objectContaining({ id: b, records: 1, recordsLast24h: 0, state: 'silent' }),
        expect.objectContaining({
          id: c,
          records: 0,
          lastUpload: null,
          lastHeartbeat: NOW - 5 * 60_000,
          state: 'never-sent',
        }),
      ]);
    });

    it('sees a new record or heartbeat at once, and the day’s window and the states move with the clock', async () => {
      const a = (await store.addUser('driver1', '김민준', 'x'))!;
      await receive(a, NOW - 10 * 60_000, [lightAt(NOW - HOUR)]);
      expect(await first()).toMatchObject({
        records: 1,
        state: 'sending',
      });
      await receive(a, NOW, [lightAt(NOW - 30 * 60_000)]);
      expect(await first()).toMatchObject({
        records: 2,
        recordsLast24h: 2,
      });
      await receive(a, NOW + 60_000, []);
      expect(await first()).toMatchObject({
        lastHeartbeat: NOW + 60_000,
      });

      clock = NOW + 24 * HOUR - 5 * 60_000;
      expect(await first()).toMatchObject({
        recordsLast24h: 1,
        state: 'quiet',
      });
      clock = NOW + 26 * HOUR;
      expect(await first()).toMatchObject({
        recordsLast24h: 0,
        state: 'silent',
      });
    });
    it('marks no day missing for a phone whose clock is wrong, its days being those of arrival', async () => {
      const a = (await store.addUser('driver1', '김민준', 'x'))!;
      const ahead = 47 * 24 * HOUR;
      // Three-day batches, every record dated 47 days ahead of when it was collected.
      for (const sentAt of [NOW - 6 * 24 * HOUR, NOW - 3 * 24 * HOUR, NOW - HOUR]) {
        const hours = Array.from({ length: 72 }, (_, i) => sentAt - (i + 1) * HOUR + ahead);
        await receive(a, sentAt, hours.map(lightAt));
      }
      const row = await first();
      expect(row?.attention).toEqual([expect.objectContaining({ kind: 'clock-wrong' })]);
      expect(row?.lastDays.filter((n) => n > 0)).toHaveLength(3);
      expect(row?.missingDays).toEqual(new Array<boolean>(14).fill(false));
    });
  });

  it("learns a source's rhythm afresh once the days read move on, whatever was read before", async () => {
    const a = (await store.addUser('driver1', '김민준', 'x'))!;
    const records = [];
    for (let at = NOW - 3 * 24 * HOUR; at < NOW; at += HOUR) {
      records.push(lightAt(at));
      if (at < NOW - 24 * HOUR) records.push(locationAt(at + 60_000));
    }
    // Read first with a clock a year on, whose days hold none of these records.
    clock = NOW + 365 * 24 * HOUR;
    await overview();
    await receive(a, NOW, records);
    clock = NOW + 400 * 24 * HOUR;
    await overview();
    expect((await first())!.attention).toEqual([]);
    clock = NOW;
    const reasons = (await first())!.attention;
    expect(reasons).toEqual([expect.objectContaining({ kind: 'source-stopped', usualHours: 1 })]);
    expect((await dashboard.participant(a))!.participant.attention).toEqual(reasons);
  });

  describe("a participant's page", () => {
    it('counts the days and sources in the phone’s offset, finds the gap and lists the newest', async () => {
      const a = (await store.addUser('driver1', '김민준', 'x'))!;
      const seoulMidnight = Date.UTC(2024, 4, 9) - 9 * HOUR; // 2024-05-09 00:00 in Seoul
      // 23:30 in Seoul on the 8th is still the 8th there, though the 8th in UTC too; 00:30 on the
      // 9th in Seoul is the 8th in UTC.
      await receive(a, seoulMidnight - 20 * 60_000, [lightAt(seoulMidnight - 30 * 60_000)]);
      await receive(a, seoulMidnight + 2 * HOUR, [
        lightAt(seoulMidnight + 30 * 60_000),
        locationAt(seoulMidnight + 40 * 60_000),
        lightAt(seoulMidnight + 90 * 60_000),
      ]);
      // Heartbeats from 02:00 to 04:59 with no records, then a record at 05:10.
      for (const h of [2, 3, 4]) await receive(a, seoulMidnight + h * HOUR + 5 * 60_000, []);
      await receive(a, seoulMidnight + 6 * HOUR, [lightAt(seoulMidnight + 5 * HOUR + 10 * 60_000)]);
      // After the newest record: not uploaded yet, so no gap.
      await receive(a, seoulMidnight + 7 * HOUR, []);

      const detail = (await dashboard.participant(a))!;
      expect(detail).toMatchObject({ offsetMinutes: 540, offsetKnown: true });
      expect(detail.days).toEqual([
        { day: '2024-05-08', count: 1 },
        { day: '2024-05-09', count: 4 },
      ]);
      expect(detail.perSource).toEqual([
        { dataSource: 12, day: '2024-05-08', count: 1 },
        { dataSource: 7, day: '2024-05-09', count: 1 },
        { dataSource: 12, day: '2024-05-09', count: 3 },
      ]);
      expect(detail.heartbeatDays).toEqual([
        { day: '2024-05-08', count: 1 },
        { day: '2024-05-09', count: 6 },
      ]);
      expect(detail.gaps).toEqual([
        {
          start: seoulMidnight + 2 * HOUR,
          end: seoulMidnight + 5 * HOUR,
          startLocal: '2024-05-09 02:00',
          endLocal: '2024-05-09 05:00',
          hours: 3,
          heartbeats: 4, // the upload at 02:00 came with one too
        },
      ]);
      expect(detail.newest.map((r) => [r.localTime, r.dataSource, r.summary])).toEqual([
        ['2024-05-09 05:10:00', 12, '35 lux'],
        ['2024-05-09 01:30:00', 12, '35 lux'],
        ['2024-05-09 00:40:00', 7, '37.56650, 126.97800 ±5 m, 1.5 m/s'],
        ['2024-05-09 00:30:00', 12, '35 lux'],
        ['2024-05-08 23:30:00', 12, '35 lux'],
      ]);
      expect(detail.sources.find((s) => s.code === 21)).toMatchObject({
        name: 'Permissions and device',
      });
    });

    it('counts in UTC and says so when no payload tells the offset, a wrong clock’s record at its arrival', async () => {
      const a = (await store.addUser('driver1', '김민준', 'x'))!;
      await receive(a, NOW, [
        locationAt(Date.UTC(2024, 4, 9, 23, 30)),
        { ...locationAt(0), dataSource: 99 },
      ]);
      const detail = (await dashboard.participant(a))!;
      expect(detail).toMatchObject({ offsetMinutes: 0, offsetKnown: false });
      expect(detail.days).toEqual([
        { day: '2024-05-09', count: 1 },
        { day: '2024-05-10', count: 1 },
      ]);
      expect(detail.sources.at(-1)).toMatchObject({ code: 99, name: 'Source 99' });
    });

    it('knows no participant that is not there', async () => {
      expect(await dashboard.participant(42)).toBeUndefined();
    });
  });
});
