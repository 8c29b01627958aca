import {
  COMPARISONS,
  MESSAGE_COLUMNS,
  type Comparison,
  type MessageColumn,
  type MessageFilter,
  type MessageOrder,
  type MessageQuery,
} from '../store/message-query';
import type { Store } from '../store/store';
import { RestError } from './rest-error';

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'apikey']);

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

function column(name: string): MessageColumn {
  if ((MESSAGE_COLUMNS as readonly string[]).includes(name)) return name as MessageColumn;
  throw new RestError(400, '42703', `column messages.${name} does not exist`);
}

function count(name: string, text: string | null): number | null {
  if (text === null) return null;
  if (!/^\d{1,9}$/.test(text)) {
    throw new RestError(400, 'PGRST100', `"failed to parse ${name} parameter (${text})"`);
  }
  return Number(text);
}

/**
 * The read of table `messages` under the REST service's query conventions: select of columns or
 * "*", column filters (eq, neq, gt, gte, lt, lte, is, in), order with asc/desc and
 * nullsfirst/nullslast, limit and offset. Names are checked against the table's columns. A
 * column, order term or condition given again is taken once, so no query reads more than the
 * table's four columns or orders by more than four terms.
 */
export function parseMessageQuery(query: URLSearchParams): MessageQuery {
  const selectText = query.get('select') ?? '*';
  const selectList = selectText.split(',');
  if (selectList.length > MAX_SELECT_COLUMNS) {
    throw tooMany('select columns', selectList.length, MAX_SELECT_COLUMNS);
  }
  // A column named twice is one key of the answer's objects: it is read once.
  const select =
    selectText.trim() === '*' ? '*' : [...new Set(selectList.map((c) => column(c.trim())))];

  const filterCount = [...query.keys()].filter((name) => !RESERVED.has(name)).length;
  if (filterCount > MAX_FILTERS) throw tooMany('filters', filterCount, MAX_FILTERS);

  const filters = new Map<string, MessageFilter>();
  const addFilter = (filter: MessageFilter) => {
    // The same condition twice selects the same rows: it is tested once.
    const key = JSON.stringify(filter);
    if (!filters.has(key)) filters.set(key, filter);
  };
  for (const [name, value] of query) {
    if (RESERVED.has(name)) continue;
    const col = column(name);
    const dot = value.indexOf('.');
    const op = dot < 0 ? value : value.slice(0, dot);
    const operand = dot < 0 ? '' : value.slice(dot + 1);
    const negate = op === 'not';
    const [realOp, realOperand] = negate
      ? [operand.slice(0, operand.indexOf('.')), operand.slice(operand.indexOf('.') + 1)]
      : [op, operand];
    const isValue = realOperand.toLowerCase();
    if (realOp in COMPARISONS) {
      addFilter({ column: col, negate, op: realOp as Comparison, value: realOperand });
    } else if (realOp === 'is' && ['null', 'true', 'false'].includes(isValue)) {
      addFilter({
        column: col,
        negate,
        op: 'is',
        value: isValue === 'null' ? null : isValue === 'true',
      });
    } else if (realOp === 'in' && /^\(.*\)$/.test(realOperand)) {
      const values = realOperand
        .slice(1, -1)
        .split(',')
        .map((s) => s.trim().replace(/^"(.*)"$/, '$1'));
      addFilter({ column: col, negate, op: 'in', values: [...new Set(values)] });
    } else {
      throw new RestError(
        400,
        'PGRST100',
        `"failed to parse filter (${value})" (line 1, column 1)`,
      );
    }
  }

  const order: MessageOrder[] = [];
  const orderText = query.get('order');
  if (orderText) {
    const terms = orderText.split(',');
    if (terms.length > MAX_ORDER_TERMS) throw tooMany('order terms', terms.length, MAX_ORDER_TERMS);
    for (const item of terms) {
      const [name = '', ...modifiers] = item.trim().split('.');
      const col = column(name);
      const repeated = order.some((o) => o.column === col);
      let descending = false;
      let nullsFirst: boolean | null = null;
      for (const m of modifiers) {
        if (m === 'asc' || m === 'desc') descending = m === 'desc';
        else if (m === 'nullsfirst') nullsFirst = true;
        else if (m === 'nullslast') nullsFirst = false;
        else throw new RestError(400, 'PGRST100', `"failed to parse order (${orderText})"`);
      }
      // A later term on a column already ordered by can never change the order.
      if (repeated) continue;
      // The hosted database puts nulls last when ascending and first when descending.
      order.push({ column: col, descending, nullsFirst: nullsFirst ?? descending });
    }
  }

  return {
    select,
    filters: [...filters.values()],
    order,
    limit: count('limit', query.get('limit')),
    offset: count('offset', query.get('offset')),
  };
}

export function readMessages(
  store: Store,
  query: URLSearchParams,
): Promise<Record<string, unknown>[]> {
  return store.queryMessages(parseMessageQuery(query));
}
