// The overview's search: every user name and name in lower case in one text, which the engine
// scans far faster than it calls `includes` on each of tens of thousands of strings.

/** Between two names: a search without it cannot match across. */
const APART = '\u0000';

export class SearchIndex {
  private readonly text: string;
  /** Where each name starts in `text`: a participant's user name, then their name. */
  private readonly starts: number[] = [];

  constructor(private readonly rows: readonly { searched: readonly [string, string] }[]) {
    const parts: string[] = [];
    let at = 0;
    for (const { searched } of rows) {
      for (const name of searched) {
        this.starts.push(at);
        parts.push(name);
        at += name.length + APART.length;
      }
    }
    this.text = parts.join(APART);
  }

  /** The positions in `rows` of those whose user name or name holds `search` (in lower case). */
  matching(search: string): number[] {
    if (search.includes(APART)) {
      return this.rows.flatMap((r, i) => (r.searched.some((n) => n.includes(search)) ? [i] : []));
    }
    const found: number[] = [];
    for (let at = this.text.indexOf(search); at !== -1;) {
      const name = this.nameAt(at);
      const row = name >> 1;
      if (found[found.length - 1] !== row) found.push(row);
      // The row's other name may hold it too; either way it is found once.
      const next = this.starts[(row + 1) * 2];
      if (next === undefined) break;
      at = this.text.indexOf(search, next);
    }
    return found;
  }

  /** The name whose text holds position `at`. */
  private nameAt(at: number): number {
    let low = 0;
    let high = this.starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (this.starts[middle]! <= at) low = middle;
      else high = middle - 1;
    }
    return low;
  }
}
