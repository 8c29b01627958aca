// The overview's rows in each order a page has asked for, each kept sorted as rows change: a
// changed row moves to its place instead of every row being sorted again.
import type { OverviewRow, SortKey } from '../contract/api-types';
import { rowOrder } from './participant-list';

export interface SortedRows<T> {
  compare: (a: T, b: T) => number;
  rows: T[];
}

/** Where `row` goes in `rows` (sorted by `compare`): before the first not less than it. */
function place<T>(rows: readonly T[], row: T, compare: (a: T, b: T) => number): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compare(rows[middle]!, row) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

export class KeptOrders<T extends { row: OverviewRow }> {
  private readonly orders = new Map<string, SortedRows<T>>();

  /** `all` gives every row, for an order asked for the first time. */
  constructor(private readonly all: () => readonly T[]) {}

  get(key: SortKey, descending: boolean): SortedRows<T> {
    const name = `${key}:${descending}`;
    let kept = this.orders.get(name);
    if (!kept) {
      const byRow = rowOrder(key, descending);
      const compare = (a: T, b: T) => byRow(a.row, b.row);
      kept = { compare, rows: [...this.all()].sort(compare) };
      this.orders.set(name, kept);
    }
    return kept;
  }

  /** Puts `row` in place of `old` (a row no longer there, or none for a new one) in each order. */
  move(old: T | undefined, row: T): void {
    for (const { compare, rows } of this.orders.values()) {
      if (old) rows.splice(place(rows, old, compare), 1);
      rows.splice(place(rows, row, compare), 0, row);
    }
  }

  /** Forgets every order, to be sorted afresh when next asked for. */
  clear(): void {
    this.orders.clear();
  }
}
