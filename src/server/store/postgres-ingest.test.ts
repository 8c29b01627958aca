import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import { openTestStore, type TestStore } from '../../../test/support/test-stores';
import type { IncomingRecord, Store } from './store';
import { storedRecords } from './store.fixture';

const HOUR = 3_600_000;
const NOW = Date.UTC(2024, 4, 10, 3, 0);

const record = (at: number, value: Uint8Array, dataSource = 7): IncomingRecord => ({
  timestamp: BigInt(at),
  dataSource,
  value,
});
const text = (at: number, n: number) => record(at, Buffer.from(`{"n":${n}}`));

let opened: TestStore;
let store: Store;
let users = 0;
const user = async () => (await store.addUser(`driver${++users}`, '김민준', 'x'))!;

beforeAll(async () => {
  opened = await openTestStore('postgres', () => NOW);
  store = opened.store;
});
afterAll(() => opened.dispose());

/** A client of its own that holds a lock on `table` until `release`. */
async function holdTable(table: string) {
  const holder = new pg.Client({ connectionString: opened.where });
  await holder.connect();
  await holder.query('BEGIN');
  await holder.query(`LOCK TABLE ${table} IN EXCLUSIVE MODE`);
  return {
    release: async () => {
      await holder.query('COMMIT');
      await holder.end();
    },
  };
}

/** Waits until so many statements wait on a lock. */
const batchWaits = (waiting = 1) =>
  eventually(async () => {
    const client = new pg.Client({ connectionString: opened.where });
    await client.connect();
    try {
      const { rows } = await client.query<{ n: string }>(
        `SELECT COUNT(*) AS n FROM pg_stat_activity
         WHERE datname = current_database() AND wait_event_type = 'Lock'`,
      );
      expect(Number(rows[0]!.n)).toBeGreaterThanOrEqual(waiting);
    } finally {
      await client.end();
    }
  });

describe('a batch on PostgreSQL', () => {
  it('keeps every payload byte for byte: each value 0 to 255, empty, and large', async () => {
    const a = await user();
    const everyByte = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    // Bytes that text formats escape, at the ends and in a row.
    const escapes = Buffer.from('\\\t\n\r\\N\\.\0', 'latin1');
    const large = Buffer.alloc(3 * 1024 * 1024, everyByte);
    const values = [everyByte, Buffer.alloc(0), escapes, large, Buffer.from('{"lux":1.0}')];
    await store.addRecords(
      a,
      1,
      values.map((v, i) => record(NOW - i, v, i)),
    );
    const kept = await storedRecords(store, a);
    expect(kept.map((r) => [r.timestamp, r.dataSource, r.receivedAt])).toEqual(
      values.map((_, i) => [NOW - i, i, NOW]),
    );
    kept.forEach((r, i) => expect(r.value.equals(values[i]!)).toBe(true));
  });

  it.each([
    ['its records', 'records', 'CHECK (data_source <> 99)'],
    ['its counts, after its records', 'source_days', 'CHECK (data_source <> 99)'],
  ])(
    'that fails midway at %s leaves nothing and is reported as failed',
    async (_, table, check) => {
      const a = await user();
      await store.addRecords(a, 1, [text(NOW - HOUR, 0)]);
      const before = await store.participant(a, 0);
      await opened.execute(`ALTER TABLE ${table} ADD CONSTRAINT refuses_99 ${check}`);
      try {
        const batch = Array.from({ length: 500 }, (_, i) => text(NOW + i, i));
        batch[400] = record(NOW + 400, Buffer.from('{}'), 99);
        await expect(store.addRecords(a, 1, batch)).rejects.toThrow(/refuses_99/);
        expect((await storedRecords(store, a)).length).toBe(1);
        expect(await store.participant(a, 0)).toEqual(before);
        expect(await store.hourCounts(a)).toMatchObject([{ records: 1 }]);
      } finally {
        await opened.execute(`ALTER TABLE ${table} DROP CONSTRAINT refuses_99`);
      }
      // Not a re-send: the failed batch was never kept as the last one.
      const again = [text(NOW, 1), text(NOW + 1, 2)];
      expect(await store.addRecords(a, 1, again)).toEqual({ stored: 2, dropped: 0 });
      expect((await storedRecords(store, a)).length).toBe(3);
    },
  );
});

describe("a heartbeat beside a participant's own batch", () => {
  it.each([
    ['while the batch waits to write its records', 'records'],
    ['while the batch holds its counts, about to commit', 'last_batches'],
  ])('is stored and answered %s', async (_, held) => {
    const a = await user();
    await store.addRecords(a, 1, [text(NOW - HOUR, 0)]);
    const hold = await holdTable(held);
    let batch: Promise<unknown> | undefined;
    try {
      batch = store.addRecords(a, 1, [text(NOW, 1), text(NOW + 1, 2)]);
      await batchWaits();
      await store.addHeartbeat(a, 1);
      expect(await store.participant(a, 0)).toMatchObject({ lastHeartbeat: NOW, records: 1 });
      expect((await store.hourCounts(a)).at(-1)).toMatchObject({ heartbeats: 1 });
    } finally {
      await hold.release();
    }
    await batch;
    expect(await store.participant(a, 0)).toMatchObject({ lastHeartbeat: NOW, records: 3 });
    expect((await store.hourCounts(a)).at(-1)).toMatchObject({ records: 2, heartbeats: 1 });
  });

  it('that arrives while the first batch to tell the offset moves the hours is counted once, in it', async () => {
    const a = await user();
    const seoulNoon = `${new Date(NOW + 9 * HOUR).toISOString().slice(0, 23)}`;
    const light = record(NOW, Buffer.from(`{"timestamp":"${seoulNoon}","lux":1.0}`), 12);
    await store.addHeartbeat(a, 1);
    // The batch waits inside its move of the heartbeats' hours; the heartbeat, on its offset.
    const hold = await holdTable('heartbeat_hours');
    let batch: Promise<unknown> | undefined;
    let beat: Promise<unknown> | undefined;
    try {
      batch = store.addRecords(a, 1, [light]);
      await batchWaits();
      beat = store.addHeartbeat(a, 1);
      await batchWaits(2);
    } finally {
      await hold.release();
    }
    await Promise.all([batch, beat]);
    const seoulHour = Math.floor(NOW / HOUR) + 9;
    expect(await store.hourCounts(a)).toEqual([
      { hour: seoulHour, records: 1, heartbeats: 2, sources: 1 << 12, misplaced: 0 },
    ]);
  });
});
