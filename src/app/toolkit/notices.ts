import { OneShotTimer } from '../../base/lifetime';
import { Observable } from './observable';

export interface Notice {
  id: number;
  title: string;
  message: string;
}

export const NOTICE_DURATION_MS = 3000;

/** Transient notices at the top of the screen, each shown for 3 s, one after another. */
export class Notices {
  /** The notice on screen, or null. */
  readonly current = new Observable<Notice | null>(null);
  private readonly queue: Notice[] = [];
  private readonly timer = new OneShotTimer();
  private nextId = 1;

  constructor(private readonly durationMs = NOTICE_DURATION_MS) {}

  show(title: string, message: string): void {
    this.queue.push({ id: this.nextId++, title, message });
    if (this.current.value === null) this.advance();
  }

  get isShowing(): boolean {
    return this.current.value !== null;
  }

  /** Closes the shown notice at once; the next one in the queue follows. */
  dismiss(): boolean {
    if (this.current.value === null) return false;
    this.advance();
    return true;
  }

  /** Removes the shown notice and all waiting ones, and stops the timer. */
  clear(): void {
    this.queue.length = 0;
    this.timer.stop();
    this.current.value = null;
  }

  private advance(): void {
    this.timer.stop();
    const next = this.queue.shift() ?? null;
    this.current.value = next;
    if (next) this.timer.start(this.durationMs, () => this.advance());
  }
}
