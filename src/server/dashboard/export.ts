import type { Writable } from 'node:stream';
import type { StoredRecord } from '../store/store';
import type { ExportFormat } from './api-types';
import { dataSourceName } from './data-sources';

/** The export's fields, in order: CSV columns and JSON keys alike. */
export const EXPORT_FIELDS = [
  'id',
  'timestamp',
  'time',
  'dataSource',
  'dataSourceName',
  'receivedTimestamp',
  'receivedAt',
  'value',
] as const;

export const EXPORT_TYPES: Record<ExportFormat, { type: string; extension: string }> = {
  csv: { type: 'text/csv; charset=utf-8', extension: 'csv' },
  jsonl: { type: 'application/x-ndjson; charset=utf-8', extension: 'jsonl' },
};

type ExportRow = Record<(typeof EXPORT_FIELDS)[number], string | number>;

function exportRow(r: StoredRecord): ExportRow {
  return {
    id: r.id,
    timestamp: r.timestamp,
    time: new Date(r.timestamp).toISOString(),
    dataSource: r.dataSource,
    dataSourceName: dataSourceName(r.dataSource),
    receivedTimestamp: r.receivedAt,
    receivedAt: new Date(r.receivedAt).toISOString(),
    value: r.value.toString('utf8'),
  };
}

// What a spreadsheet reads as the start of a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A CSV field, quoted when it holds a comma, a quote or a line break. A text a spreadsheet would
 * take for a formula gets a leading apostrophe, so a value a phone sent cannot run in the
 * researcher's spreadsheet; numbers are the server's own and stay numbers.
 */
export function csvField(value: string | number): string {
  const text = typeof value === 'string' && FORMULA_START.test(value) ? `'${value}` : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const LINE_WRITERS: Record<ExportFormat, (row: ExportRow) => string> = {
  csv: (row) => `${EXPORT_FIELDS.map((f) => csvField(row[f])).join(',')}\r\n`,
  jsonl: (row) => `${JSON.stringify(row)}\n`,
};

const CHUNK_CHARS = 1 << 16;

function drainedOrClosed(out: Writable): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      out.off('drain', done);
      out.off('close', done);
      resolve();
    };
    out.on('drain', done);
    out.on('close', done);
  });
}

/**
 * Writes the records as they are read, waiting whenever the reader is behind, so only a chunk
 * and the store's current page are held at a time. Ends early when the reader goes away.
 */
export async function writeExport(
  out: Writable,
  records: AsyncIterable<StoredRecord>,
  format: ExportFormat,
): Promise<void> {
  const line = LINE_WRITERS[format];
  let chunk = format === 'csv' ? `${EXPORT_FIELDS.join(',')}\r\n` : '';
  for await (const r of records) {
    chunk += line(exportRow(r));
    if (chunk.length > CHUNK_CHARS) {
      if (!out.write(chunk)) await drainedOrClosed(out);
      chunk = '';
      if (out.destroyed) return;
    }
  }
  out.end(chunk);
}
