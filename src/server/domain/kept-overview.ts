// The overview's rows, their orders and the search's texts, kept as batches, heartbeats and
// registrations arrive: each read takes from the store only who changed since the last (in any
// process that shares it) and whose row's judgement ran out, so a page costs about the page.
import type { LifecycleMark, ResearchSettings } from '../contract/research-terms';
import type { ParticipantQuery } from '../contract/api-types';
import { DAY_MS } from '../store/kept-counts';
import type { OverviewTotals } from '../store/overview-store';
import type { ParticipantTotals, Store } from '../store/store';
import { sourceFacts, type History, type HistoryKept } from './attention-facts';
import { factsFrom, judgeRow, type JudgedRow, type RowSources } from './overview-row';
import { SearchIndex } from './overview-search';
import { KeptOrders } from './overview-orders';
import { countRow, noCounts, passes, type ListCounts } from './participant-list';

/** Past this many participants changed at once, one read of everyone costs less. */
const WHOLE_READ_AFTER = 1000;
/** Past this many rows changed at once, sorting again costs less than moving each. */
const ORDERS_MOVED_UPTO = 100;
/** Rows found by a search are sorted on their own while they are under 1 in this many. */
const SORTED_APART_UPTO = 8;

const NONE = new Map<number, never>();

interface Judging {
  settings: ResearchSettings;
  marks: Map<number, LifecycleMark>;
  contacts: Map<number, number>;
  now: number;
}

/** A participant as the overview keeps them. */
export interface KeptRow extends JudgedRow {
  totals: ParticipantTotals;
  firstArrivalMinute: number | null;
  sources: RowSources;
  /** The user name and name in lower case, which the search looks in. */
  searched: [string, string];
}

export interface KeptPage {
  total: number;
  matched: number;
  counts: ListCounts;
  rows: KeptRow[];
}

const copyCounts = (c: ListCounts): ListCounts => ({
  attention: c.attention,
  states: { ...c.states },
  reasons: { ...c.reasons },
});

export class KeptOverview {
  /** Every row, in id order, and where each id's is. */
  private list: KeptRow[] = [];
  private readonly at = new Map<number, number>();
  private readonly orders = new KeptOrders<KeptRow>(() => this.list);
  private search: SearchIndex | null = null;
  private counts = noCounts();
  /** The earliest time a row's judgement runs out. */
  private nextDue = Infinity;
  /** The store's changes version the rows are up to; null before the first read. */
  private version: string | null = null;
  private fromDay = NaN;
  private judgedBy = '';
  private current: Promise<number> | null = null;
  private following: Promise<number> | null = null;

  constructor(
    private readonly store: Store,
    private readonly history: HistoryKept,
  ) {}

  /**
   * Brings the rows up to the store and the clock; answers the time they were judged at. One
   * read at a time: a caller while one runs gets the next, which sees what it began after.
   */
  update(clock: () => number): Promise<number> {
    if (this.current === null) {
      const run = this.read(clock()).finally(() => {
        this.current = null;
      });
      this.current = run;
      return run;
    }
    this.following ??= this.current
      .catch(() => {})
      .then(() => {
        this.following = null;
        return this.update(clock);
      });
    return this.following;
  }

  /** Every row, in id order, as it stands now. */
  all(): KeptRow[] {
    return this.list.slice();
  }

  /** The rows a page shows, searched, filtered and sorted, and the chips' counts. */
  page(query: ParticipantQuery): KeptPage {
    const search = query.search.trim().toLowerCase();
    const { rows: order, compare } = this.orders.get(query.sort, query.descending);
    const total = this.list.length;
    const end = query.offset + query.limit;
    if (search === '' && query.filter === 'all') {
      const rows = order.slice(query.offset, end);
      return { total, matched: order.length, counts: copyCounts(this.counts), rows };
    }
    let searched: readonly KeptRow[] = order;
    let counts = copyCounts(this.counts);
    if (search !== '') {
      this.search ??= new SearchIndex(this.list);
      const found = this.search.matching(search).map((i) => this.list[i]!);
      // A few found are sorted on their own; many, picked out of the order kept.
      if (found.length * SORTED_APART_UPTO < total) searched = found.sort(compare);
      else {
        const ids = new Set(found);
        searched = order.filter((r) => ids.has(r));
      }
      counts = noCounts();
      for (const kept of searched) countRow(counts, kept.row, 1);
    }
    const matched = searched.filter((r) => passes(r.row, query.filter));
    return { total, matched: matched.length, counts, rows: matched.slice(query.offset, end) };
  }

  private async read(now: number): Promise<number> {
    const [settings, marks, contacts] = await Promise.all([
      this.store.research.researchSettings(),
      this.store.research.lifecycleMarks(),
      this.store.team.lastContacts(),
    ]);
    const judging: Judging = { settings, marks, contacts, now };
    const judgedBy = JSON.stringify([settings, [...marks], [...contacts]]);
    const fromDay = factsFrom(now);
    if (this.version === null || fromDay !== this.fromDay) {
      await this.readAll(judging, fromDay);
      this.judgedBy = judgedBy;
    } else {
      const changes = await this.store.overview.changesSince(this.version);
      const ids = new Set(changes.userIds);
      let nextDue = this.nextDue;
      if (now > nextDue) {
        nextDue = Infinity;
        for (const kept of this.list) {
          if (kept.until < now) ids.add(kept.row.id);
          else nextDue = Math.min(nextDue, kept.until);
        }
      }
      if (ids.size > WHOLE_READ_AFTER) {
        await this.readAll(judging, fromDay);
        this.judgedBy = judgedBy;
      } else {
        const judged = ids.size > 0 ? await this.readSome([...ids], judging, fromDay) : [];
        this.nextDue = judged.reduce((min, kept) => Math.min(min, kept.until), nextDue);
        this.version = changes.version;
      }
    }
    if (judgedBy !== this.judgedBy) {
      this.rejudgeAll(judging);
      this.judgedBy = judgedBy;
    }
    return now;
  }

  private async readAll(judging: Judging, fromDay: number): Promise<void> {
    // Taken first: what changes during the read is read again next time.
    const version = await this.store.overview.changesVersion();
    const [totals, facts] = await Promise.all([
      this.store.overview.totals(judging.now - DAY_MS, null),
      this.store.sourceFactsFrom(fromDay),
    ]);
    const history = await this.history.read(totals, fromDay);
    const last = sourceFacts(facts);
    this.list = totals.map((t) => this.judge(t, last, history, judging));
    this.rearrange();
    this.version = version;
    this.fromDay = fromDay;
  }

  /** Reads and judges again the participants named; answers their new rows. */
  private async readSome(ids: number[], judging: Judging, fromDay: number): Promise<KeptRow[]> {
    ids.sort((a, b) => a - b);
    const [totals, facts] = await Promise.all([
      this.store.overview.totals(judging.now - DAY_MS, ids),
      this.store.overview.sourceFactsOf(fromDay, ids),
    ]);
    const history = await this.history.read(totals, fromDay);
    const last = sourceFacts(facts);
    const judged = totals.map((t) => this.judge(t, last, history, judging));
    if (judged.length > ORDERS_MOVED_UPTO) {
      for (const kept of judged) this.put(kept);
      this.rearrange();
    } else for (const kept of judged) this.replace(kept);
    return judged;
  }

  private judge(
    t: OverviewTotals,
    last: Map<number, Map<number, number>>,
    history: Map<number, History>,
    judging: Judging,
  ): KeptRow {
    const { firstArrivalMinute, ...totals } = t;
    const sources: RowSources = {
      last: last.get(t.id) ?? NONE,
      history: history.get(t.id)!,
      lifecycle: judging.marks.get(t.id) ?? null,
      lastContact: judging.contacts.get(t.id) ?? null,
    };
    return this.judged(totals, firstArrivalMinute, sources, judging);
  }

  private judged(
    totals: ParticipantTotals,
    firstArrivalMinute: number | null,
    sources: RowSources,
    judging: Judging,
  ): KeptRow {
    return {
      ...judgeRow(totals, sources, judging.settings, judging.now, firstArrivalMinute),
      totals,
      firstArrivalMinute,
      sources,
      searched: [totals.username.toLowerCase(), totals.name.toLowerCase()],
    };
  }

  /** Every row judged again from what is kept, as the settings, marks or notes changed. */
  private rejudgeAll(judging: Judging): void {
    this.list = this.list.map((kept) => {
      const id = kept.row.id;
      const sources = {
        ...kept.sources,
        lifecycle: judging.marks.get(id) ?? null,
        lastContact: judging.contacts.get(id) ?? null,
      };
      return this.judged(kept.totals, kept.firstArrivalMinute, sources, judging);
    });
    this.rearrange();
  }

  /** Where each row is, the counts, the search and the orders worked out afresh. */
  private rearrange(): void {
    this.at.clear();
    this.list.forEach((kept, i) => this.at.set(kept.row.id, i));
    this.orders.clear();
    this.search = null;
    this.counts = noCounts();
    this.nextDue = Infinity;
    for (const kept of this.list) {
      countRow(this.counts, kept.row, 1);
      this.nextDue = Math.min(this.nextDue, kept.until);
    }
  }

  /** Puts a row in the list in place of its last; answers the last, if any. */
  private put(kept: KeptRow): KeptRow | undefined {
    const id = kept.row.id;
    const at = this.at.get(id);
    if (at !== undefined) {
      const old = this.list[at]!;
      this.list[at] = kept;
      const [username, name] = kept.searched;
      if (old.searched[0] !== username || old.searched[1] !== name) this.search = null;
      return old;
    }
    this.search = null;
    if (id > (this.list[this.list.length - 1]?.row.id ?? -Infinity)) {
      this.at.set(id, this.list.length);
      this.list.push(kept);
    } else {
      // A registration committed after a later one's.
      this.list.push(kept);
      this.list.sort((a, b) => a.row.id - b.row.id);
      this.list.forEach((r, i) => this.at.set(r.row.id, i));
    }
    return undefined;
  }

  /** One row put in place of its last, in the counts and every order kept. */
  private replace(kept: KeptRow): void {
    const old = this.put(kept);
    if (old) countRow(this.counts, old.row, -1);
    countRow(this.counts, kept.row, 1);
    this.orders.move(old, kept);
  }
}
