import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, STORE_KINDS, type TestStore } from '../../../test/support/test-stores';
import type { IncomingRecord, Store } from './store';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const MINUTE = 60_000;
const NOW = Date.UTC(2024, 4, 10, 3, 0);

const light = (ms: number): IncomingRecord => ({
  timestamp: BigInt(ms),
  dataSource: 12,
  value: Buffer.from(`{"timestamp":"${new Date(ms + 9 * HOUR).toISOString().slice(0, 23)}"}`),
});

/** A position: its payload tells no offset. */
const position = (ms: number): IncomingRecord => ({
  timestamp: BigInt(ms),
  dataSource: 7,
  value: Buffer.from('{"latitude":37.5,"longitude":127.0}'),
});

describe.each(STORE_KINDS)('the overview reads on %s', (kind) => {
  let test: TestStore;
  let store: Store;
  let now = NOW;

  beforeEach(async () => {
    now = NOW;
    test = await openTestStore(kind, () => now);
    store = test.store;
  });
  afterEach(() => test.dispose());

  async function participant(name: string): Promise<number> {
    const id = await store.addUser(name, name, 'x');
    await store.bind(id!, 1);
    return id!;
  }

  it('tells who registered, uploaded or sent a heartbeat since a version, and no one twice', async () => {
    const [a, b, c] = [await participant('a'), await participant('b'), await participant('c')];
    const start = await store.overview.changesVersion();
    expect((await store.overview.changesSince(start)).userIds).toEqual([]);

    await store.addRecords(b, 1, [light(NOW - HOUR)]);
    await store.addHeartbeat(c, 1);
    const d = await participant('d');
    const first = await store.overview.changesSince(start);
    expect(first.userIds).toEqual([b, c, d]);

    expect((await store.overview.changesSince(first.version)).userIds).toEqual([]);
    await store.addHeartbeat(a, 1);
    // A batch re-sent whole stores nothing, yet its re-send is counted.
    await store.addRecords(b, 1, [light(NOW - HOUR)]);
    const second = await store.overview.changesSince(first.version);
    expect(second.userIds).toEqual([a, b]);
    // What a second process wrote is seen too.
    const other = await test.reopen();
    await other.addHeartbeat(d, 1);
    expect((await store.overview.changesSince(second.version)).userIds).toEqual([d]);
  });

  it('tells of a batch re-sent whole, which stores nothing and tells no offset', async () => {
    const a = await participant('a');
    const positions = [position(NOW - 2 * HOUR), position(NOW - HOUR)];
    await store.addRecords(a, 1, positions);
    const start = await store.overview.changesVersion();
    expect(await store.addRecords(a, 1, positions)).toEqual({ stored: 0, dropped: 2 });
    expect((await store.overview.changesSince(start)).userIds).toEqual([a]);
  });

  it('reads the totals and source facts of the participants named as the whole reads do', async () => {
    const [a, b, c] = [await participant('a'), await participant('b'), await participant('c')];
    now = NOW - 3 * HOUR;
    await store.addRecords(a, 1, [light(NOW - 4 * HOUR)]);
    now = NOW;
    await store.addRecords(a, 1, [light(NOW - HOUR), { ...light(NOW - 2 * HOUR), dataSource: 7 }]);
    await store.addRecords(c, 1, [light(NOW - DAY * 3)]);
    await store.addHeartbeat(b, 1);

    const since = NOW - 2 * HOUR;
    const all = await store.participants(since);
    const totals = await store.overview.totals(since, null);
    expect(totals.map(({ firstArrivalMinute: _, ...t }) => t)).toEqual(all);
    // The batch of three hours ago is not in the last two; the one of now is.
    expect(totals.map((t) => t.firstArrivalMinute)).toEqual([NOW / MINUTE, null, NOW / MINUTE]);
    expect(await store.overview.totals(since, [c, a])).toEqual([totals[0], totals[2]]);
    expect(await store.overview.totals(since, [])).toEqual([]);

    const fromDay = Math.floor(NOW / DAY) - 2;
    const facts = await store.sourceFactsFrom(fromDay);
    expect(facts.map((f) => f.userId)).toEqual([a, a]);
    expect(await store.overview.sourceFactsOf(fromDay, [a, b])).toEqual(facts);
    expect(await store.overview.sourceFactsOf(fromDay - 5, [c])).toEqual(
      (await store.sourceFactsFrom(fromDay - 5)).filter((f) => f.userId === c),
    );
  });

  it.runIf(kind === 'postgres').each([
    [
      'a batch',
      `INSERT INTO participant_totals(user_id) VALUES ($1)
       ON CONFLICT(user_id) DO UPDATE SET records = participant_totals.records`,
    ],
    ['a heartbeat', 'INSERT INTO heartbeats(user_id, campaign_id, received_at) VALUES ($1, 1, 0)'],
  ])(
    'sees %s whose transaction commits after a later one it already read past',
    async (_, write) => {
      const [a, b] = [await participant('a'), await participant('b')];
      const start = await store.overview.changesVersion();
      const early = new pg.Client({ connectionString: test.where });
      await early.connect();
      try {
        await early.query('BEGIN');
        await early.query(write, [a]);
        await store.addHeartbeat(b, 1);
        const first = await store.overview.changesSince(start);
        expect(first.userIds).toEqual([b]);
        await early.query('COMMIT');
        expect((await store.overview.changesSince(first.version)).userIds).toEqual([a]);
      } finally {
        await early.end();
      }
    },
  );
});
