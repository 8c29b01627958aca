import { isDayText } from '../store/kept-counts';
import type { StoredRecord } from '../store/store';
import type { ExportFormat, OverviewRow } from './api-types';
import type { ExportItem } from './export';

/** What a researcher chose to export. */
export interface ExportChoice {
  /** Null for everyone. */
  participants: number[] | null;
  /** Phone days, YYYY-MM-DD, both included; null for no bound. */
  from: string | null;
  to: string | null;
  /** Null for every source. */
  sources: number[] | null;
  format: ExportFormat;
}

export class ExportChoiceError extends Error {}

function ids(text: string | null, what: string): number[] | null {
  if (text === null || text === '' || text === 'all') return null;
  const list = text.split(',');
  if (list.length > 100_000 || !list.every((t) => /^\d{1,9}$/.test(t))) {
    throw new ExportChoiceError(`${what} must be numbers separated by commas`);
  }
  return [...new Set(list.map(Number))];
}

function day(text: string | null, what: string): string | null {
  if (text === null || text === '') return null;
  if (!isDayText(text)) {
    throw new ExportChoiceError(`${what} must be a day, YYYY-MM-DD`);
  }
  return text;
}

export function parseExportChoice(query: URLSearchParams): ExportChoice {
  const format = query.get('format') ?? 'csv';
  if (format !== 'csv' && format !== 'jsonl') {
    throw new ExportChoiceError('format must be "csv" or "jsonl"');
  }
  const choice: ExportChoice = {
    participants: ids(query.get('participants'), 'participants'),
    from: day(query.get('from'), 'from'),
    to: day(query.get('to'), 'to'),
    sources: ids(query.get('sources'), 'sources'),
    format,
  };
  if (choice.from && choice.to && choice.from > choice.to) {
    throw new ExportChoiceError('from must not be after to');
  }
  return choice;
}

/** "ev-driver-study-2024-05-10.csv" */
export function exportFileName(study: string, now: number, format: ExportFormat): string {
  const slug = study
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return `${slug || 'study'}-${new Date(now).toISOString().slice(0, 10)}.${format}`;
}

export interface ExportSource {
  records(userId: number): AsyncIterable<StoredRecord>;
  /** The phone's offset in minutes, 0 when no record tells it. */
  offsetOf(userId: number): number;
  /** Where a record belongs in time (its own, or its arrival for a wrong clock). */
  placed(record: StoredRecord): number;
}

/** The chosen records, participant after participant, each in arrival order. */
export async function* exportItems(
  rows: readonly OverviewRow[],
  choice: ExportChoice,
  source: ExportSource,
): AsyncGenerator<ExportItem> {
  const wanted = choice.participants && new Set(choice.participants);
  const sources = choice.sources && new Set(choice.sources);
  for (const row of rows) {
    if (wanted && !wanted.has(row.id)) continue;
    const offsetMinutes = source.offsetOf(row.id);
    const participant = {
      id: row.id,
      username: row.username,
      status: row.lifecycle?.status ?? '',
      offsetMinutes,
    };
    for await (const record of source.records(row.id)) {
      if (sources && !sources.has(record.dataSource)) continue;
      if (choice.from || choice.to) {
        const day = new Date(source.placed(record) + offsetMinutes * 60_000)
          .toISOString()
          .slice(0, 10);
        if ((choice.from && day < choice.from) || (choice.to && day > choice.to)) continue;
      }
      yield { participant, record };
    }
  }
}
