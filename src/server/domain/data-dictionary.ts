import { DATA_SOURCE_NAMES, type DataSourceCode } from '../../protocol/data-sources';
import type { FieldSpec } from '../../protocol/payloads';
import type { DataDictionary, DictionaryColumn } from '../contract/team-terms';
import { csvLine } from './export';
import { payloadColumns } from './payload-table';
import { EXTRA_FIELD, tableFileName, TABLE_FIELDS } from './source-tables';

const TIMES =
  'epochMs is the record’s moment in milliseconds since 1970-01-01 UTC, as the phone sent it. ' +
  'time is the same moment in the phone’s own offset, written 2024-05-10T12:00:00.001+09:00; ' +
  'timeUtc and receivedAt are UTC, written 2024-05-10T03:00:00.001Z. Payload fields of type ' +
  '“local time” are the phone’s local date and time without a zone, written ' +
  '2024-05-10T12:00:00.001 (three more digits of microseconds when they are not zero). Days ' +
  'chosen for an export are the phone’s own days.';

const COMMON: Record<(typeof TABLE_FIELDS)[number], Omit<DictionaryColumn, 'name'>> = {
  participant: { type: 'integer', unit: '', meaning: 'the participant’s number on the server' },
  username: { type: 'text', unit: '', meaning: 'the user name the participant registered with' },
  status: {
    type: 'text',
    unit: '',
    meaning: '“withdrawn” or “completed” when so marked; empty while taking part',
  },
  id: { type: 'integer', unit: '', meaning: 'the record’s number on the server, in arrival order' },
  epochMs: { type: 'integer', unit: 'ms', meaning: 'when the record was written on the phone' },
  time: { type: 'time with offset', unit: '', meaning: 'epochMs in the phone’s offset' },
  timeUtc: { type: 'UTC time', unit: '', meaning: 'epochMs in UTC' },
  receivedAt: { type: 'UTC time', unit: '', meaning: 'when the server received the record' },
};

const EXTRA: DictionaryColumn = {
  name: EXTRA_FIELD,
  type: 'JSON',
  unit: '',
  meaning:
    'fields the payload held beyond the columns above (the whole text if it was no JSON object); empty when none',
};

const KIND_WORDS: Record<FieldSpec['kind'], string> = {
  text: 'text',
  localTime: 'local time',
  integer: 'integer',
  real: 'real number',
  object: 'object',
};

function typeOf(field: FieldSpec): string {
  return KIND_WORDS[field.kind] + (field.nullable ? ' or empty' : '');
}

const CODES = Object.keys(DATA_SOURCE_NAMES).map(Number) as DataSourceCode[];

/** Each source's table and what its columns hold, laid out from the protocol's payloads. */
export function dataDictionary(): DataDictionary {
  return {
    times: TIMES,
    common: TABLE_FIELDS.map((name) => ({ name, ...COMMON[name] })),
    sources: CODES.map((code) => ({
      code,
      name: DATA_SOURCE_NAMES[code],
      file: tableFileName(code),
      columns: [
        ...payloadColumns(code).map((c) => ({
          name: c.name,
          type: typeOf(c.field),
          unit: c.field.unit ?? '',
          meaning: c.field.meaning,
        })),
        EXTRA,
      ],
    })),
  };
}

export const DICTIONARY_FILE = 'data-dictionary.csv';
const DICTIONARY_HEADER = [
  'file',
  'dataSource',
  'dataSourceName',
  'column',
  'type',
  'unit',
  'meaning',
];

/** The dictionary as one table: the shared columns first (with how times are written), then each source's. */
export function dictionaryLines(byteOrderMark: boolean): string[] {
  const d = dataDictionary();
  const row = (file: string, code: number | '', name: string, c: DictionaryColumn) =>
    csvLine([file, code, name, c.name, c.type, c.unit, c.meaning]);
  return [
    (byteOrderMark ? '\uFEFF' : '') + csvLine(DICTIONARY_HEADER),
    ...d.common.map((c) => row('every table', '', '', c)),
    csvLine(['every table', '', '', '(times)', '', '', d.times]),
    ...d.sources.flatMap((s) => s.columns.map((c) => row(s.file, s.code, s.name, c))),
  ];
}
