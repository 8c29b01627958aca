// The overview kept between reads against the overview read whole, step by step as batches,
// heartbeats, registrations, marks, notes and the clock move on.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, STORE_KINDS, type TestStore } from '../../../test/support/test-stores';
import { SORT_KEYS } from '../contract/overview-terms';
import type { ParticipantQuery } from '../contract/api-types';
import type { IncomingRecord, Store } from '../store/store';
import { Dashboard } from './dashboard';
import { countRow, noCounts, passes, rowOrder } from './participant-list';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const NOW = Date.UTC(2024, 4, 10, 3, 0);

const seoul = (ms: number) => new Date(ms + 9 * HOUR).toISOString().slice(0, 23);
const light = (ms: number): IncomingRecord => ({
  timestamp: BigInt(ms),
  dataSource: 12,
  value: Buffer.from(`{"timestamp":"${seoul(ms)}","lux":35.0}`),
});
const battery = (ms: number): IncomingRecord => ({
  timestamp: BigInt(ms),
  dataSource: 17,
  value: Buffer.from(`{"timestamp":"${seoul(ms)}","level":80}`),
});
/** A reading of light every hour and of the battery every other, from `from` to `to`. */
const readings = (from: number, to: number) =>
  Array.from({ length: Math.floor((to - from) / HOUR) }, (_, i) => from + i * HOUR).flatMap(
    (at, i) => (i % 2 === 0 ? [light(at), battery(at)] : [light(at)]),
  );

const ALL: ParticipantQuery = {
  sort: 'state',
  descending: false,
  search: '',
  filter: 'all',
  offset: 0,
  limit: 50,
};
const QUERIES: Partial<ParticipantQuery>[] = [
  ...SORT_KEYS.flatMap((sort) => [{ sort }, { sort, descending: true }]),
  { sort: 'records', offset: 2, limit: 3 },
  { search: 'DRIVER1' },
  { search: ' driver2 ', sort: 'records', descending: true },
  { search: '이', sort: 'participant', descending: true },
  { search: '김', sort: 'lastUpload', descending: true },
  { search: '자 3' },
  { search: 'nobody' },
  { filter: 'attention' },
  { filter: 'silent', sort: 'participant' },
  { filter: 'quiet' },
  { filter: 'sending', search: 'driver', offset: 1, limit: 2 },
  { filter: 'no-new-data' },
  { filter: 'source-stopped' },
  { filter: 'withdrawn' },
];

describe.each(STORE_KINDS)('the overview kept between reads on %s', (kind) => {
  let clock: number;
  let test: TestStore;
  let store: Store;
  let kept: Dashboard;

  beforeEach(async () => {
    clock = NOW;
    test = await openTestStore(kind, () => clock);
    store = test.store;
    kept = new Dashboard(store, () => clock);
  });
  afterEach(() => test.dispose());

  /**
   * Every query's page and the rows of the alerts, kept and read whole, alike; and each page as
   * searching, filtering and sorting all the rows plainly lists it.
   */
  async function expectAsReadWhole(): Promise<void> {
    const whole = new Dashboard(store, () => clock);
    const rows = await whole.rows();
    expect(await kept.rows()).toEqual(rows);
    for (const query of QUERIES) {
      const asked = { ...ALL, ...query };
      const page = await kept.participantsPage(asked);
      expect(page, JSON.stringify(query)).toEqual(await whole.participantsPage(asked));
      const search = asked.search.trim().toLowerCase();
      const searched = rows.filter((r) =>
        [r.username, r.name].some((n) => n.toLowerCase().includes(search)),
      );
      const listed = searched
        .filter((r) => passes(r, asked.filter))
        .sort(rowOrder(asked.sort, asked.descending));
      const counts = noCounts();
      for (const r of searched) countRow(counts, r, 1);
      expect({ ...page, rows: page.rows.map((r) => r.id) }, JSON.stringify(query)).toMatchObject({
        total: rows.length,
        matched: listed.length,
        counts,
        rows: listed.slice(asked.offset, asked.offset + asked.limit).map((r) => r.id),
      });
    }
  }

  async function register(name: string, label: string): Promise<number> {
    const id = (await store.addUser(name, label, 'x'))!;
    await store.bind(id, 1);
    return id;
  }

  it('answers every page as a read of everyone would, as batches, heartbeats, marks and the clock move on', async () => {
    const ids = [];
    for (let n = 1; n <= 7; n++) ids.push(await register(`driver${n}`, `참가자 ${n}`));
    // Enough others that a search finding a few sorts them apart from the rest.
    for (let n = 10; n <= 40; n++) await register(`driver${n}`, n % 10 === 0 ? `이 ${n}` : '');
    const [a, b, c, d, e, f] = ids as [number, number, number, number, number, number];
    // Five days of readings for most; one stopped two days ago; one only sends heartbeats.
    for (const id of [a, b, c, e]) {
      clock = NOW - 10 * 60_000;
      await store.addRecords(id, 1, readings(NOW - 5 * DAY, NOW - HOUR));
    }
    clock = NOW - 2 * DAY;
    await store.addRecords(d, 1, readings(NOW - 6 * DAY, NOW - 2 * DAY));
    for (const id of [a, b, c, d, f]) {
      clock = NOW - 5 * 60_000;
      await store.addHeartbeat(id, 1);
    }
    clock = NOW;
    await expectAsReadWhole();

    // Another process of the server stores a batch and a heartbeat.
    const other = await test.reopen(() => clock);
    await other.addRecords(b, 1, [light(NOW - 10 * 60_000), battery(NOW - 5 * 60_000)]);
    await other.addHeartbeat(f, 1);
    expect(
      (await kept.participantsPage({ ...ALL, sort: 'records', descending: true })).rows[0],
    ).toMatchObject({ id: b });
    await expectAsReadWhole();

    // Someone registers, one participant withdraws, another is called.
    const g = await register('driver8', '새 참가자');
    expect((await kept.participantsPage({ ...ALL, search: 'driver8' })).rows).toEqual([
      expect.objectContaining({ id: g, state: 'never-sent', records: 0 }),
    ]);
    await store.research.setLifecycleMark(e, {
      status: 'withdrawn',
      date: '2024-05-10',
      note: '',
      markedBy: 'lead',
      markedAt: NOW,
    });
    await store.team.addContactNote({ userId: c, at: NOW, researcher: 'lead', text: 'called' });
    await expectAsReadWhole();

    // Nothing arrives while the clock moves past the hour, the day's window and the next day.
    for (const later of [2 * HOUR, 20 * HOUR, 25 * HOUR, 4 * DAY]) {
      clock = NOW + later;
      await expectAsReadWhole();
    }
    await store.addRecords(a, 1, [light(clock - HOUR)]);
    await expectAsReadWhole();
  });
});
