// The REST read of table `messages` as a typed query, and its SQL in each store's dialect. Column
// names come only from the table's own list; every value is bound, never written into the SQL.

export const MESSAGE_COLUMNS = ['id', 'who', 'inserted_at', 'text'] as const;
export type MessageColumn = (typeof MESSAGE_COLUMNS)[number];

export const COMPARISONS = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;
export type Comparison = keyof typeof COMPARISONS;

export type MessageFilter = { column: MessageColumn; negate: boolean } & (
  | { op: Comparison; value: string }
  | { op: 'is'; value: null | boolean }
  | { op: 'in'; values: string[] }
);

export interface MessageOrder {
  column: MessageColumn;
  descending: boolean;
  nullsFirst: boolean;
}

export interface MessageQuery {
  select: '*' | MessageColumn[];
  filters: MessageFilter[];
  order: MessageOrder[];
  limit: number | null;
  offset: number | null;
}

export type SqlDialect = 'sqlite' | 'postgres';

export function messageSql(
  query: MessageQuery,
  dialect: SqlDialect,
): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const bind = (value: unknown) => {
    params.push(value);
    return dialect === 'sqlite' ? '?' : `$${params.length}`;
  };
  const clause = (f: MessageFilter): string => {
    switch (f.op) {
      case 'is':
        if (f.value === null) return `${f.column} IS NULL`;
        return dialect === 'sqlite'
          ? `${f.column} IS ${bind(f.value ? 1 : 0)}`
          : `${f.column} IS NOT DISTINCT FROM ${bind(f.value ? '1' : '0')}`;
      case 'in':
        return `${f.column} IN (${f.values.map(bind).join(', ')})`;
      default:
        return `${f.column} ${COMPARISONS[f.op]} ${bind(f.value)}`;
    }
  };
  const where = query.filters.map((f) => (f.negate ? `NOT (${clause(f)})` : clause(f)));
  const order = query.order.map(
    (o) =>
      `${o.column} ${o.descending ? 'DESC' : 'ASC'} ${o.nullsFirst ? 'NULLS FIRST' : 'NULLS LAST'}`,
  );
  let sql = `SELECT ${query.select === '*' ? '*' : query.select.join(', ')} FROM messages`;
  if (where.length) sql += ` WHERE ${where.join(' AND ')}`;
  if (order.length) sql += ` ORDER BY ${order.join(', ')}`;
  if (query.limit !== null || query.offset !== null) {
    const all = dialect === 'sqlite' ? '-1' : 'ALL';
    sql += ` LIMIT ${query.limit ?? all} OFFSET ${query.offset ?? 0}`;
  }
  return { sql, params };
}
