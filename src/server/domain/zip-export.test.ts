import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import type { ExportItem } from './export';
import { tableSources, writeTablesZip } from './zip-export';
import { nothingHappensWithin } from '../../../test/support/nothing-happens';

const participant = { id: 1, username: 'driver1', status: '', offsetMinutes: 540 };

describe('the tables ZIP', () => {
  it('reads a table no further than the reader takes, and stops when the reader goes away', async () => {
    let read = 0;
    async function* items(): AsyncGenerator<ExportItem> {
      for (let i = 1; i <= 200_000; i++) {
        read++;
        const value = Buffer.from(`{"timestamp":"2024-05-10T12:00:00.000","lux":${i}.5}`);
        yield {
          participant,
          record: { id: i, timestamp: i, dataSource: 12, value, receivedAt: i },
        };
      }
    }
    const stalled = new Writable({ highWaterMark: 1024, write: () => {} });
    const done = writeTablesZip(stalled, { sources: [12], items, byteOrderMark: true });
    await eventually(() => expect(read).toBeGreaterThan(0));
    await nothingHappensWithin(100);
    expect(read).toBeLessThan(50_000);
    stalled.destroy();
    await done;
    const stopped = read;
    await nothingHappensWithin(50);
    expect(read).toBe(stopped);
  });

  it.each([
    [null, [2, 3, 5, 7, 8, 10, 12, 14, 17, 18, 20, 21]],
    [
      [21, 7, 99],
      [7, 21],
    ],
  ])('makes tables of the known sources chosen (%j)', (chosen, codes) => {
    expect(tableSources(chosen)).toEqual(codes);
  });
});
