import { platform } from '../../platform/current';
import { deviceTimeZone, knownTimeZone } from '../common/device-clock';
import { formatLocal } from '../common/time';
import { insertRecords, type NewRecord } from '../services/combined-data';
import type { Database } from '../services/database';
import { DatabaseService } from '../services/database-service';
import type { Logger } from '../toolkit/logger';

/** The records of one run of the thread: stored by one call, settled together. */
interface Group {
  codes: number[];
  payloads: string[];
  /** When each arrived, on the monotonic clock (ms). */
  arrivals: number[];
  settled: Promise<void>;
  settle(): void;
}

/**
 * The collectors' records on their way to the store and then to the page. Each is stamped with
 * the device's time at its arrival; the records of one run of the thread go to the store in one
 * call, which shares the context's group commit, and once that has committed their payloads go
 * on together, in the order they came. A commit that fails loses its records, and nothing is
 * told of them.
 */
export class RecordWriter {
  private group: Group | null = null;
  /** Resolves once the last group is handed to the store: groups reach it in their order. */
  private handedOver: Promise<void> = Promise.resolve();
  /** Groups closed and not yet handed to the store. */
  private handing = 0;
  private db: Database | null = null;

  constructor(
    private readonly onCommitted: (payloads: string[]) => void,
    private readonly logger: Logger,
  ) {}

  /** Settles once the record is committed, or lost; the records of one run share the promise. */
  write(code: number, payload: string): Promise<void> {
    const arrival = performance.now();
    let group = this.group;
    if (!group) {
      group = this.open();
      this.group = group;
      queueMicrotask(() => this.close(group!));
    }
    group.codes.push(code);
    group.payloads.push(payload);
    group.arrivals.push(arrival);
    return group.settled;
  }

  private open(): Group {
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    return { codes: [], payloads: [], arrivals: [], settled, settle };
  }

  private close(group: Group): void {
    if (this.group === group) this.group = null;
    const readAt = performance.now();
    const reading = platform().clock.now();
    const before = this.handing > 0 ? this.handedOver : null;
    this.handing++;
    this.handedOver = this.store(group, readAt, reading, before);
  }

  private async store(
    group: Group,
    readAt: number,
    reading: Promise<number>,
    before: Promise<void> | null,
  ): Promise<void> {
    let committing: Promise<unknown>;
    try {
      const epochMicros = await reading;
      const timeZone = knownTimeZone() ?? (await deviceTimeZone());
      this.db ??= await DatabaseService.instance().open();
      if (before) await before;
      const { codes, payloads, arrivals } = group;
      const records = new Array<NewRecord>(codes.length);
      for (let i = 0; i < codes.length; i++) {
        // The clock read once for the group, taken back to each record's own arrival.
        const micros = epochMicros - Math.round((readAt - arrivals[i]!) * 1000);
        records[i] = [codes[i]!, formatLocal(micros, timeZone), payloads[i]!];
      }
      committing = insertRecords(this.db, records);
    } catch (error) {
      this.lost(group, error);
      return;
    } finally {
      this.handing--;
    }
    committing.then(
      () => {
        group.settle();
        this.onCommitted(group.payloads);
      },
      (error: unknown) => this.lost(group, error),
    );
  }

  private lost(group: Group, error: unknown): void {
    const count = group.codes.length;
    const codes = [...new Set(group.codes)].join(', ');
    this.logger.error(
      count === 1
        ? `Failed to store a record of data source ${codes}; record lost`
        : `Failed to store ${count} records of data sources ${codes}; records lost`,
      error,
    );
    group.settle();
  }
}
