/*
 * Turns the query string of a REST read into one SELECT on the messages table and runs it on the
 * store's database. The select list, filters and order are parsed into separate pieces first, and
 * the SQL text is joined only at the end. Filter placeholders and their bound values are appended
 * in the same pass, so they line up when the statement runs. A query with too many parts, or an
 * unknown column, ends in a thrown RestError that carries a status and a JSON body.
 */
import type { Store } from './store';

/** A refusal in the REST service's error shape. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): string {
    return JSON.stringify({
      code: this.code,
      details: null,
      hint: this.hint,
      message: this.message,
    });
  }
}

/**
 * These names go straight into the SQL text, so the list is both the type and the gate that
 * column() checks against.
 */
const COLUMNS = ['id', 'who', 'inserted_at', 'text'] as const;
type Column = (typeof COLUMNS)[number];
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'apikey']);
const OPERATORS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
};

// Far above any real query of a four-column table, and below what SQLite itself refuses
// (2000 result columns or order terms, an expression 1000 deep): a longer query is a 400.
const MAX_SELECT_COLUMNS = 100;
const MAX_ORDER_TERMS = 100;
const MAX_FILTERS = 100;

function tooMany(what: string, count: number, max: number): RestError {
  return new RestError(
    400,
    'PGRST100',
    `"too many ${what} (${count})"`,
    `use at most ${max} ${what}`,
  );
}

function column(name: string): Column {
  if ((COLUMNS as readonly string[]).includes(name)) return name as Column;
  throw new RestError(400, '42703', `column messages.${name} does not exist`);
}

function count(name: string, text: string | null): number | null {
  if (text === null) return null;
  // One to nine digits keeps the number an exact integer, at most 999999999, that can be written
  // into the SQL; a sign, a blank or a decimal point is refused.
  if (!/^\d{1,9}$/.test(text)) {
    throw new RestError(400, 'PGRST100', `"failed to parse ${name} parameter (${text})"`);
  }
  return Number(text);
}

/**
 * The read of table `messages` under the REST service's query conventions: select of columns or
 * "*", column filters (eq, neq, gt, gte, lt, lte, is, in), order with asc/desc and
 * nullsfirst/nullslast, limit and offset. Names are checked against the table's columns and
 * values are bound, never written into the SQL.
 */
export function readMessages(store: Store, query: URLSearchParams): Record<string, unknown>[] {
  const selectText = query.get('select') ?? '*';
  const selectList = selectText.split(',');
  if (selectList.length > MAX_SELECT_COLUMNS) {
    throw tooMany('select columns', selectList.length, MAX_SELECT_COLUMNS);
  }
  // Only a lone "*" means all columns; in "id,*" the star is checked as a column name and refused.
  const selected = selectText.trim() === '*' ? ['*'] : selectList.map((c) => column(c.trim()));

  const filters = [...query.keys()].filter((name) => !RESERVED.has(name)).length;
  if (filters > MAX_FILTERS) throw tooMany('filters', filters, MAX_FILTERS);

  const where: string[] = [];
  const params: unknown[] = [];
  // Repeated names arrive as separate entries, so id=gte.5&id=lt.9 becomes "id >= ? AND id < ?"
  // with params "5" and "9".
  for (const [name, value] of query) {
    if (RESERVED.has(name)) continue;
    const col = column(name);
    // Only the first dot splits, so the operand keeps its own: "eq.a.b" is op "eq" with operand
    // "a.b".
    const dot = value.indexOf('.');
    const op = dot < 0 ? value : value.slice(0, dot);
    const operand = dot < 0 ? '' : value.slice(dot + 1);
    const negate = op === 'not';
    // After "not" the operand is split once more: id=not.eq.5 gives "eq" and "5", and the clause
    // ends up as NOT (id = ?).
    const [realOp, realOperand] = negate
      ? [operand.slice(0, operand.indexOf('.')), operand.slice(operand.indexOf('.') + 1)]
      : [op, operand];
    let clause: string;
    if (realOp in OPERATORS) {
      clause = `${col} ${OPERATORS[realOp]} ?`;
      params.push(realOperand);
    } else if (realOp === 'is' && ['null', 'true', 'false'].includes(realOperand.toLowerCase())) {
      const v = realOperand.toLowerCase();
      // IS never yields NULL, unlike =, so a row whose column is null still matches "not.is.true".
      clause = v === 'null' ? `${col} IS NULL` : `${col} IS ?`;
      if (v !== 'null') params.push(v === 'true' ? 1 : 0);
    } else if (realOp === 'in' && /^\(.*\)$/.test(realOperand)) {
      const items = realOperand
        .slice(1, -1)
        .split(',')
        .map((s) => s.trim().replace(/^"(.*)"$/, '$1'));
      clause = `${col} IN (${items.map(() => '?').join(', ')})`;
      params.push(...items);
    } else {
      throw new RestError(
        400,
        'PGRST100',
        `"failed to parse filter (${value})" (line 1, column 1)`,
      );
    }
    where.push(negate ? `NOT (${clause})` : clause);
  }

  const order: string[] = [];
  const orderText = query.get('order');
  if (orderText) {
    const terms = orderText.split(',');
    if (terms.length > MAX_ORDER_TERMS) throw tooMany('order terms', terms.length, MAX_ORDER_TERMS);
    for (const item of terms) {
      const [name = '', ...modifiers] = item.trim().split('.');
      const col = column(name);
      let direction = 'ASC';
      // Stays null until a modifier sets it, so the default below can follow the final direction,
      // whatever order the modifiers came in.
      let nulls: string | null = null;
      for (const m of modifiers) {
        if (m === 'asc' || m === 'desc') direction = m.toUpperCase();
        else if (m === 'nullsfirst') nulls = 'NULLS FIRST';
        else if (m === 'nullslast') nulls = 'NULLS LAST';
        else throw new RestError(400, 'PGRST100', `"failed to parse order (${orderText})"`);
      }
      // The hosted database puts nulls last when ascending and first when descending.
      nulls ??= direction === 'ASC' ? 'NULLS LAST' : 'NULLS FIRST';
      order.push(`${col} ${direction} ${nulls}`);
    }
  }

  const limit = count('limit', query.get('limit'));
  const offset = count('offset', query.get('offset'));
  let sql = `SELECT ${selected.join(', ')} FROM messages`;
  if (where.length) sql += ` WHERE ${where.join(' AND ')}`;
  if (order.length) sql += ` ORDER BY ${order.join(', ')}`;
  // SQLite takes OFFSET only after a LIMIT, and a negative limit means none: offset=20 alone gives
  // LIMIT -1 OFFSET 20.
  if (limit !== null || offset !== null) sql += ` LIMIT ${limit ?? -1} OFFSET ${offset ?? 0}`;
  return store.db.prepare(sql).all(...params) as Record<string, unknown>[];
}
