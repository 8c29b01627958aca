import { parse } from 'csv-parse/sync';
import type { RosterInput } from '../contract/team-terms';
import { isDayText } from '../../protocol/time-texts';

export class RosterError extends Error {}

const MAX_TEXT = 200;
const MAX_NOTE = 2000;

function text(value: unknown, what: string, max: number, required: boolean): string {
  if (value !== undefined && value !== null && typeof value !== 'string') {
    throw new RosterError(`${what} must be a text`);
  }
  const trimmed = (value ?? '').trim();
  if (required && trimmed === '') throw new RosterError(`${what} is required`);
  if (trimmed.length > max) throw new RosterError(`${what} is longer than ${max} characters`);
  return trimmed;
}

function day(value: unknown, what: string): string | null {
  const given = text(value, what, 10, false);
  if (given === '') return null;
  if (!isDayText(given)) throw new RosterError(`${what} must be a day, YYYY-MM-DD`);
  return given;
}

/**
 * An expected participant as given (a form, a line of a file): the user name is trimmed as
 * registration trims it, so the two meet.
 */
export function rosterInput(given: Record<string, unknown>): RosterInput {
  const input = {
    username: text(given.username, 'username', MAX_TEXT, true),
    name: text(given.name, 'name', MAX_TEXT, false),
    plannedStart: day(given.plannedStart, 'plannedStart'),
    plannedEnd: day(given.plannedEnd, 'plannedEnd'),
    note: text(given.note, 'note', MAX_NOTE, false),
  };
  if (input.plannedStart && input.plannedEnd && input.plannedStart > input.plannedEnd) {
    throw new RosterError('plannedStart must not be after plannedEnd');
  }
  return input;
}

const COLUMNS = ['username', 'name', 'plannedStart', 'plannedEnd', 'note'] as const;
export const MAX_ROSTER_LINES = 5000;

/** A line of a roster file that could not be taken. */
export interface RosterLineError {
  line: number;
  message: string;
}

/**
 * A roster file: a header naming the columns (username is required; name, plannedStart,
 * plannedEnd and note may follow in any order), then one expected participant a line.
 */
export function rosterFile(csv: string): { entries: RosterInput[]; errors: RosterLineError[] } {
  let rows: { record: string[]; info: { lines: number } }[];
  try {
    rows = parse(csv, {
      bom: true,
      info: true,
      skip_empty_lines: true,
      relax_column_count: true,
      trim: true,
    }) as unknown as typeof rows;
  } catch (error) {
    throw new RosterError(`the file is no CSV: ${(error as Error).message}`);
  }
  const header = rows[0]?.record;
  if (!header?.includes('username')) {
    throw new RosterError(
      `the first line names the columns, among them username: ${COLUMNS.join(',')}`,
    );
  }
  const unknown = header.filter((c) => !(COLUMNS as readonly string[]).includes(c));
  if (unknown.length > 0) throw new RosterError(`unknown columns: ${unknown.join(', ')}`);
  if (rows.length - 1 > MAX_ROSTER_LINES) {
    throw new RosterError(`at most ${MAX_ROSTER_LINES} participants a file`);
  }
  const entries: RosterInput[] = [];
  const errors: RosterLineError[] = [];
  for (const { record, info } of rows.slice(1)) {
    try {
      entries.push(rosterInput(Object.fromEntries(header.map((c, j) => [c, record[j]]))));
    } catch (error) {
      if (!(error instanceof RosterError)) throw error;
      errors.push({ line: info.lines, message: error.message });
    }
  }
  return { entries, errors };
}
