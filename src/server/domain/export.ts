import type { Writable } from 'node:stream';
import type { StoredRecord } from '../store/store';
import type { ExportFormat } from '../contract/api-types';
import { dataSourceName } from '../contract/data-sources';

/** The export's fields, in order: CSV columns and JSON keys alike. */
export const EXPORT_FIELDS = [
  'participant',
  'username',
  'status',
  'id',
  'timestamp',
  'time',
  'timeUtc',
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

/** Whose records these are, as each row says. */
export interface ExportParticipant {
  id: number;
  username: string;
  /** "withdrawn", "completed", or "" while the participant takes part. */
  status: string;
  /** The phone's offset from UTC, for the local form of times. */
  offsetMinutes: number;
}

export interface ExportItem {
  participant: ExportParticipant;
  record: StoredRecord;
}

type ExportRow = Record<(typeof EXPORT_FIELDS)[number], unknown>;

/** "2024-05-10T12:00:00.001+09:00": the moment in the phone's offset, the offset said. */
export function timeWithOffset(ms: number, offsetMinutes: number): string {
  const local = new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 23);
  const abs = Math.abs(offsetMinutes);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${local}${offsetMinutes < 0 ? '-' : '+'}${hh}:${mm}`;
}

function exportRow({ participant, record: r }: ExportItem): ExportRow {
  return {
    participant: participant.id,
    username: participant.username,
    status: participant.status,
    id: r.id,
    timestamp: r.timestamp,
    time: timeWithOffset(r.timestamp, participant.offsetMinutes),
    timeUtc: new Date(r.timestamp).toISOString(),
    dataSource: r.dataSource,
    dataSourceName: dataSourceName(r.dataSource),
    receivedTimestamp: r.receivedAt,
    receivedAt: new Date(r.receivedAt).toISOString(),
    value: r.value.toString('utf8'),
  };
}

/** The payload as the JSON it is; a payload that is not JSON stays its text. */
function jsonValue(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

// What a spreadsheet reads as the start of a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A CSV field, quoted when it holds a comma, a quote or a line break. A text a spreadsheet would
 * take for a formula gets a leading apostrophe, so a value a phone sent cannot run in the
 * researcher's spreadsheet; numbers are the server's own and stay numbers.
 */
export function csvField(value: unknown): string {
  const text = typeof value === 'string' && FORMULA_START.test(value) ? `'${value}` : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const LINE_WRITERS: Record<ExportFormat, (row: ExportRow) => string> = {
  csv: (row) => `${EXPORT_FIELDS.map((f) => csvField(row[f])).join(',')}\r\n`,
  jsonl: (row) => `${JSON.stringify({ ...row, value: jsonValue(row.value as string) })}\n`,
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
 * Writes the lines as they come, waiting whenever the reader is behind, so only a chunk and
 * what the lines are made from at the moment are held. Ends early when the reader goes away.
 */
export async function writeLines(out: Writable, lines: AsyncIterable<string>): Promise<void> {
  let chunk = '';
  for await (const line of lines) {
    chunk += line;
    if (chunk.length > CHUNK_CHARS) {
      if (!out.write(chunk)) await drainedOrClosed(out);
      chunk = '';
      if (out.destroyed) return;
    }
  }
  out.end(chunk);
}

async function* exportLines(
  records: AsyncIterable<ExportItem>,
  format: ExportFormat,
): AsyncGenerator<string> {
  const line = LINE_WRITERS[format];
  if (format === 'csv') yield `${EXPORT_FIELDS.join(',')}\r\n`;
  for await (const r of records) yield line(exportRow(r));
}

/** Writes the records as they are read from the store, a page of it at a time. */
export function writeExport(
  out: Writable,
  records: AsyncIterable<ExportItem>,
  format: ExportFormat,
): Promise<void> {
  return writeLines(out, exportLines(records, format));
}
