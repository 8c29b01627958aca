import { DATA_SOURCE_NAMES, type DataSourceCode } from '../../protocol/data-sources';
import { csvLine, timeWithOffset, type ExportItem } from './export';
import { payloadCells, payloadColumns, type PayloadColumn } from './payload-table';

/** The columns every source's table starts with: whose record it is and when. */
export const TABLE_FIELDS = [
  'participant',
  'username',
  'status',
  'id',
  'epochMs',
  'time',
  'timeUtc',
  'receivedAt',
] as const;

/** What a payload held beyond its source's columns, as JSON; empty when nothing. */
export const EXTRA_FIELD = 'extra';

/** "07-location.csv": sorted by code, named so a spreadsheet's file list reads. */
export function tableFileName(code: DataSourceCode): string {
  const slug = DATA_SOURCE_NAMES[code].toLowerCase().replace(/[^a-z0-9]+/g, '-');
  return `${String(code).padStart(2, '0')}-${slug}.csv`;
}

export function tableHeader(columns: readonly PayloadColumn[]): string[] {
  return [...TABLE_FIELDS, ...columns.map((c) => c.name), EXTRA_FIELD];
}

/**
 * One source's records as a table: the participant and time columns, then the payload's own
 * fields as the protocol lays them out, each value as the phone wrote it.
 */
export async function* sourceTableLines(
  code: DataSourceCode,
  items: AsyncIterable<ExportItem>,
  byteOrderMark: boolean,
): AsyncGenerator<string> {
  const columns = payloadColumns(code);
  yield (byteOrderMark ? '\uFEFF' : '') + csvLine(tableHeader(columns));
  for await (const { participant, record: r } of items) {
    const { cells, extra } = payloadCells(columns, r.value.toString('utf8'));
    yield csvLine([
      participant.id,
      participant.username,
      participant.status,
      r.id,
      r.timestamp,
      timeWithOffset(r.timestamp, participant.offsetMinutes),
      new Date(r.timestamp).toISOString(),
      new Date(r.receivedAt).toISOString(),
      ...cells,
      extra,
    ]);
  }
}
