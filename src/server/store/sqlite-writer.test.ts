import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { packRecords } from './packed-records';
import { SQLITE_FILE } from './sqlite-schema';
import { SqliteStore } from './sqlite-store';
import { SqliteWriter } from './sqlite-writer';
import type { IncomingRecord } from './store';

const dirs: string[] = [];
const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closing.splice(0).map((close) => close()));
  dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
});

const NOW = Date.UTC(2024, 4, 10, 3, 0);

async function storeWithPhone(): Promise<{ dir: string; store: SqliteStore; userId: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'study-writer-'));
  dirs.push(dir);
  const store = new SqliteStore(
    dir,
    () => NOW,
    () => {},
  );
  closing.push(() => store.close());
  const userId = (await store.addUser('phone', 'Phone', 'x'))!;
  return { dir, store, userId };
}

/** As many records as the largest batch a phone may send, each of 800 bytes. */
const largeBatch = (first: number, count = 20_000): IncomingRecord[] =>
  Array.from({ length: count }, (_, i) => ({
    timestamp: BigInt(NOW - 3_600_000 + first + i),
    dataSource: 7,
    value: Buffer.alloc(800, 97 + (i % 26)),
  }));

/** Settles to the names of the promises in the order they settled. */
async function settleOrder(named: Record<string, Promise<unknown>>): Promise<string[]> {
  const order: string[] = [];
  await Promise.allSettled(
    Object.entries(named).map(([name, p]) => p.finally(() => order.push(name))),
  );
  return order;
}

describe('the SQLite writer thread', () => {
  it('answers a heartbeat before the large batches queued ahead of it, once it is stored', async () => {
    const { store, userId } = await storeWithPhone();
    const order = await settleOrder({
      first: store.addRecords(userId, 1, largeBatch(0)),
      second: store.addRecords(userId, 1, largeBatch(20_000)),
      heartbeat: store.addHeartbeat(userId, 1),
    });
    expect(order.indexOf('heartbeat')).toBeLessThan(order.indexOf('second'));
    const p = (await store.participant(userId, 0))!;
    expect([p.records, p.lastHeartbeat]).toEqual([40_000, NOW]);
  });

  it('keeps the write-ahead log short by copying it back into the file as batches arrive', async () => {
    const { dir, store, userId } = await storeWithPhone();
    const wal = () => fs.statSync(path.join(dir, `${SQLITE_FILE}-wal`)).size;
    let first = 0;
    const upload = async (batches: number) => {
      for (let i = 0; i < batches; i++, first += 2000) {
        await store.addRecords(userId, 1, largeBatch(first, 2000));
      }
    };
    // The log's file keeps the length it once reached; it grows again only past it.
    await upload(20);
    const before = wal();
    await upload(40);
    // Left to grow, the log would hold every batch: nothing else checkpoints while the thread runs.
    expect(wal() - before).toBeLessThan((40 * 2000 * 800) / 4);
  });

  it('stores what was given before close, and refuses what comes after', async () => {
    const { dir, store, userId } = await storeWithPhone();
    const given = [
      store.addRecords(userId, 1, largeBatch(0)),
      store.addHeartbeat(userId, 1),
      store.addRecords(userId, 1, largeBatch(20_000)),
    ];
    const closed = store.close();
    await expect(store.addHeartbeat(userId, 1)).rejects.toThrow('the store is closed');
    await closed;
    expect((await Promise.allSettled(given)).map((s) => s.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    const again = new SqliteStore(
      dir,
      () => NOW,
      () => {},
    );
    closing.push(() => again.close());
    const p = (await again.participant(userId, 0))!;
    expect([p.records, p.lastHeartbeat]).toEqual([40_000, NOW]);
  });

  it('fails the writes of a thread that dies, never stores half a batch, and goes on in another', async () => {
    const { dir, store, userId } = await storeWithPhone();
    const told: string[] = [];
    const writer = new SqliteWriter(path.join(dir, SQLITE_FILE), (line) => told.push(line));
    closing.push(() => writer.close());
    await writer.write('addHeartbeat', userId, 1, NOW - 1);
    const batch = largeBatch(0);
    const pending = writer.addRecords(userId, 1, packRecords(batch), 's', NOW);
    await writer.thread.terminate();
    await expect(pending).rejects.toThrow(/the SQLite writer thread ended/);
    expect(told).toEqual([
      expect.stringContaining('1 write in it failed, another thread takes over'),
    ]);

    // Whether or not its commit came before the end, the phone's re-send leaves the batch once.
    const stored = (await store.participant(userId, 0))!.records;
    expect([0, batch.length]).toContain(stored);
    await writer.addRecords(userId, 1, packRecords(batch), 's', NOW);
    await writer.write('addHeartbeat', userId, 1, NOW);
    const p = (await store.participant(userId, 0))!;
    expect([p.records, p.droppedResends, p.lastHeartbeat]).toEqual([batch.length, stored, NOW]);
  });

  it('refuses every write, saying why, when its thread cannot open the file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'study-writer-'));
    dirs.push(dir);
    const told: string[] = [];
    const writer = new SqliteWriter(path.join(dir, 'missing.db'), (line) => told.push(line));
    await expect(writer.write('addHeartbeat', 1, 1, NOW)).rejects.toThrow(
      /the SQLite writer thread could not open .*missing\.db \(unable to open database file\)/,
    );
    expect(writer.stopped).toMatch(/could not open/);
    await expect(writer.write('addHeartbeat', 1, 1, NOW)).rejects.toThrow(writer.stopped!);
    expect(told).toHaveLength(1);
    await writer.close();
  });
});
