import { isDayText } from '../../protocol/time-texts';
import { DAY_MS, MINUTE_MS } from '../store/kept-counts';
import type { RecordFilter, StoredRecord } from '../store/store';
import type { ExportQueryText, OverviewRow, QueryReader } from '../contract/api-types';
import type { StudyExportFormat } from '../contract/research-terms';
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
  format: StudyExportFormat;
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

export function parseExportChoice(query: QueryReader<ExportQueryText>): ExportChoice {
  const format = query.get('format') ?? 'csv';
  if (format !== 'csv' && format !== 'jsonl' && format !== 'zip') {
    throw new ExportChoiceError('format must be "csv", "jsonl" or "zip"');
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

/** "ev-driver-study-2024-05-10.csv", by the study's date (YYYY-MM-DD) in its own time zone. */
export function exportFileName(study: string, date: string, format: StudyExportFormat): string {
  const slug = study
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return `${slug || 'study'}-${date}.${format}`;
}

/** What the export needs of a participant's row. */
export type ExportPerson = Pick<OverviewRow, 'id' | 'username' | 'lifecycle'>;

export interface ExportSource {
  /** The participant's records that the filter lets through, in arrival order. */
  records(userId: number, filter: RecordFilter): AsyncIterable<StoredRecord>;
  /** The phone's offset in minutes, 0 when no record tells it. */
  offsetOf(userId: number): number;
}

/** The start of a phone day, as epoch ms of a clock at UTC. */
const dayStart = (day: string) => Date.parse(`${day}T00:00:00Z`);

/**
 * The chosen records, participant after participant, each in arrival order. The store picks
 * them: the phone days become bounds of each participant's own offset.
 */
export async function* exportItems(
  rows: readonly ExportPerson[],
  choice: ExportChoice,
  source: ExportSource,
): AsyncGenerator<ExportItem> {
  const wanted = choice.participants && new Set(choice.participants);
  const from = choice.from === null ? null : dayStart(choice.from);
  const before = choice.to === null ? null : dayStart(choice.to) + DAY_MS;
  for (const row of rows) {
    if (wanted && !wanted.has(row.id)) continue;
    const offsetMinutes = source.offsetOf(row.id);
    const participant = {
      id: row.id,
      username: row.username,
      status: row.lifecycle?.status ?? '',
      offsetMinutes,
    };
    const offsetMs = offsetMinutes * MINUTE_MS;
    const filter: RecordFilter = {
      sources: choice.sources,
      placedFrom: from === null ? null : from - offsetMs,
      placedBefore: before === null ? null : before - offsetMs,
    };
    for await (const record of source.records(row.id, filter)) yield { participant, record };
  }
}
