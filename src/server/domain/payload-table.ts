import { isLosslessNumber, parse, stringify, type LosslessNumber } from 'lossless-json';
import type { DataSourceCode } from '../../protocol/data-sources';
import { PAYLOAD_FIELDS, type FieldSpec, type FieldTable } from '../../protocol/payloads';

/** A column of a source's table: a payload field, an object's fields joined by dots. */
export interface PayloadColumn {
  name: string;
  path: readonly string[];
  field: FieldSpec;
}

/** A cell as the phone sent it: a text, a number in its written form, or nothing. */
export type PayloadCell = string | LosslessNumber | null;

function columnsOf(fields: FieldTable, prefix: readonly string[]): PayloadColumn[] {
  return Object.entries(fields).flatMap(([key, field]) => {
    const path = [...prefix, key];
    return field.kind === 'object' && field.fields
      ? columnsOf(field.fields, path)
      : [{ name: path.join('.'), path, field }];
  });
}

/** The payload's fields of a source as columns, in the order the phone writes them. */
export function payloadColumns(code: DataSourceCode): PayloadColumn[] {
  return columnsOf(PAYLOAD_FIELDS[code], []);
}

type Json = unknown;

function isObject(value: Json): value is Record<string, Json> {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

function cellOf(value: Json): PayloadCell {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || isLosslessNumber(value)) return value;
  if (typeof value === 'boolean') return String(value);
  return stringify(value) ?? null;
}

/** What a payload holds beyond its columns; its text whole when it is no JSON object. */
function extraOf(payload: Json, columns: readonly PayloadColumn[], text: string): string | null {
  if (!isObject(payload)) return text;
  const rest: Record<string, Json> = {};
  for (const [key, value] of Object.entries(payload)) {
    const nested = columns.filter((c) => c.path[0] === key && c.path.length > 1);
    if (nested.length === 0) {
      if (!columns.some((c) => c.name === key)) rest[key] = value;
      continue;
    }
    if (!isObject(value)) {
      rest[key] = value;
      continue;
    }
    const known = new Set(nested.map((c) => c.path[1]));
    const unknown = Object.entries(value).filter(([k]) => !known.has(k));
    if (unknown.length > 0) rest[key] = Object.fromEntries(unknown);
  }
  return Object.keys(rest).length > 0 ? (stringify(rest) ?? null) : null;
}

function parsed(text: string): Json {
  try {
    return parse(text);
  } catch {
    return undefined;
  }
}

/**
 * A payload laid out in its source's columns, each value as the phone wrote it (35.0 stays
 * 35.0), and what did not fit the columns (a field a newer phone adds, a payload that is no
 * JSON object), so the table loses nothing.
 */
export function payloadCells(
  columns: readonly PayloadColumn[],
  text: string,
): { cells: PayloadCell[]; extra: string | null } {
  const payload = parsed(text);
  const cells = columns.map((c) => {
    let value: Json = payload;
    for (const key of c.path) value = isObject(value) ? value[key] : undefined;
    return cellOf(value);
  });
  return { cells, extra: extraOf(payload, columns, text) };
}
