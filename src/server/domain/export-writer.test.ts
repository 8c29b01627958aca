import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, STORE_KINDS, type TestStore } from '../../../test/support/test-stores';
import { pythonZip } from '../../../test/support/python-readers';
import { writeExport } from './export';
import { writeExportThread, type ExportJob } from './export-writer';
import { exportItems, parseExportChoice, type ExportSource } from './study-export';
import { tableFileName } from './source-tables';
import { tableSources, writeTablesZip } from './zip-export';

const DAY = 86_400_000;
const START = Date.UTC(2024, 4, 10);

function collector(): { out: Writable; bytes: () => Buffer } {
  const parts: Buffer[] = [];
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      parts.push(chunk);
      done();
    },
  });
  return { out, bytes: () => Buffer.concat(parts) };
}

/** The same export made on this thread from the store's own reads, as the thread's must equal. */
async function here(opened: TestStore, job: ExportJob): Promise<Buffer> {
  const { out, bytes } = collector();
  const source: ExportSource = {
    records: (userId, filter) => opened.store.records(userId, filter),
    offsetOf: (userId) => job.offsets.get(userId) ?? 0,
  };
  const { choice, people, byteOrderMark } = job;
  if (choice.format === 'zip') {
    await writeTablesZip(out, {
      sources: tableSources(choice.sources),
      items: (code) => exportItems(people, { ...choice, sources: [code] }, source),
      byteOrderMark,
    });
  } else {
    await writeExport(out, exportItems(people, choice, source), choice.format, { byteOrderMark });
  }
  return bytes();
}

async function threaded(opened: TestStore, job: ExportJob): Promise<Buffer> {
  const { out, bytes } = collector();
  await writeExportThread(out, opened.store.recordsAt(), job);
  return bytes();
}

describe.each(STORE_KINDS)("an export's own thread on %s", (kind) => {
  let opened: TestStore;
  let people: ExportJob['people'];
  const offsets = new Map([[1, 540]]);

  beforeEach(async () => {
    opened = await openTestStore(kind, () => START + 30 * DAY);
    const { store } = opened;
    const a = (await store.addUser('driver1', '김민준', 'x'))!;
    const b = (await store.addUser('driver2', '이서연', 'x'))!;
    // More than a page of records, over days and two sources, with values a CSV must quote.
    const records = Array.from({ length: 2500 }, (_, i) => ({
      timestamp: BigInt(START + i * 600_000),
      dataSource: i % 3 === 0 ? 7 : 12,
      value: Buffer.from(
        i % 500 === 1
          ? '=HYPERLINK("x"),\n"quoted"'
          : `{"lux":${i}.0,"note":"줄\\n바꿈","timestamp":"t${i}"}`,
      ),
    }));
    for (let i = 0; i < records.length; i += 500) {
      await store.addRecords(a, 1, records.slice(i, i + 500));
    }
    await store.addRecords(b, 1, records.slice(0, 3));
    people = [
      { id: a, username: 'driver1', lifecycle: null },
      {
        id: b,
        username: 'driver2',
        lifecycle: {
          status: 'withdrawn' as const,
          date: '2024-05-20',
          note: '',
          markedBy: 'lead',
          markedAt: START,
        },
      },
    ];
  });

  afterEach(() => opened.dispose());

  it.each([
    ['CSV of everyone', 'format=csv', true],
    ['CSV without its mark', 'format=csv', false],
    [
      'JSON Lines of one source and a range of days',
      'format=jsonl&sources=12&from=2024-05-12&to=2024-05-20',
      true,
    ],
    ['CSV of one participant', 'format=csv&participants=2', true],
  ])('writes the %s byte for byte as the store reads it', async (_, query, byteOrderMark) => {
    const job = {
      people,
      offsets,
      choice: parseExportChoice(new URLSearchParams(query)),
      byteOrderMark,
    };
    const made = await threaded(opened, job);
    expect(made.length).toBeGreaterThan(0);
    expect(made.equals(await here(opened, job))).toBe(true);
  });

  it('writes the same tables in its ZIP', async () => {
    const job = {
      people,
      offsets,
      choice: parseExportChoice(new URLSearchParams('format=zip')),
      byteOrderMark: true,
    };
    const tables = pythonZip(await threaded(opened, job));
    expect(tables[tableFileName(12)]?.rows.length).toBeGreaterThan(1000);
    expect(tables).toEqual(pythonZip(await here(opened, job)));
  });

  it('stops reading when its reader goes away, and the next export runs', async () => {
    const job = {
      people,
      offsets,
      choice: parseExportChoice(new URLSearchParams('')),
      byteOrderMark: true,
    };
    const out = new PassThrough({ highWaterMark: 1024 });
    const done = writeExportThread(out, opened.store.recordsAt(), job);
    out.once('data', () => out.destroy());
    await done;
    expect((await threaded(opened, job)).equals(await here(opened, job))).toBe(true);
  });
});

it('fails the export when the store cannot be read', async () => {
  const job = {
    people: [],
    offsets: new Map(),
    choice: parseExportChoice(new URLSearchParams('')),
    byteOrderMark: true,
  };
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'no-store-')), 'study.db');
  try {
    await expect(
      writeExportThread(collector().out, { store: 'sqlite', file }, job),
    ).rejects.toThrow();
  } finally {
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
});
