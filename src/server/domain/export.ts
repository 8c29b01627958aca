import { isLosslessNumber } from 'lossless-json';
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

/**
 * The payload as the JSON text the phone sent, so every value keeps its written form (10.0 stays
 * 10.0, key order too); a payload that is not JSON becomes a JSON string of its text. A line
 * break can only stand between a JSON text's tokens, so it becomes a space and the line stays one.
 */
function jsonValue(text: string): string {
  try {
    JSON.parse(text);
  } catch {
    return JSON.stringify(text);
  }
  return text.replace(/[\r\n]/g, ' ');
}

/**
 * What a spreadsheet may read as the start of a formula, also behind leading whitespace (a
 * space, a line feed, a no-break space), and a text that itself starts with an apostrophe,
 * which gets one more: so every text cell reads back as it was without its first apostrophe.
 */
const NEEDS_APOSTROPHE = /^(?:['\t\r]|\s*[=+\-@])/u;

/**
 * A CSV field, quoted when it holds a comma, a quote or a line break. A text a spreadsheet would
 * take for a formula gets a leading apostrophe, so a value a phone sent cannot run in the
 * researcher's spreadsheet; numbers (the server's own, or a payload's as written) stay numbers.
 */
export function csvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  // A number as the phone wrote it (10.0, -1.0): a JSON number, never a formula.
  if (isLosslessNumber(value)) return value.value;
  const text =
    typeof value === 'string' && NEEDS_APOSTROPHE.test(value) ? `'${value}` : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One line of a CSV file; an empty field for null. */
export function csvLine(fields: readonly unknown[]): string {
  return `${fields.map(csvField).join(',')}\r\n`;
}

/**
 * Starts a CSV file: spreadsheet programs read a file without it in the computer's own code
 * page, and Korean comes out garbled.
 */
export const BYTE_ORDER_MARK = '\uFEFF';

/** The value goes in as the phone's own JSON text, after the server's fields. */
function jsonLine(row: ExportRow): string {
  const { value, ...fields } = row;
  const head = JSON.stringify(fields);
  return `${head.slice(0, -1)},"value":${jsonValue(value as string)}}\n`;
}

const LINE_WRITERS: Record<ExportFormat, (row: ExportRow) => string> = {
  csv: (row) => csvLine(EXPORT_FIELDS.map((f) => row[f])),
  jsonl: jsonLine,
};

/** How a download is written: the CSV's byte-order mark is the team's setting. */
export interface FileOptions {
  byteOrderMark: boolean;
}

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
  options: FileOptions,
): AsyncGenerator<string> {
  const line = LINE_WRITERS[format];
  if (format === 'csv') {
    yield (options.byteOrderMark ? BYTE_ORDER_MARK : '') + csvLine(EXPORT_FIELDS);
  }
  for await (const r of records) yield line(exportRow(r));
}

/** Writes the records as they are read from the store, a page of it at a time. */
export function writeExport(
  out: Writable,
  records: AsyncIterable<ExportItem>,
  format: ExportFormat,
  options: FileOptions,
): Promise<void> {
  return writeLines(out, exportLines(records, format, options));
}
