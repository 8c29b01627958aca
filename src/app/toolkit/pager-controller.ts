import { OneShotTimer } from '../../base/lifetime';
import { Observable, type ReadonlyObservable } from './observable';

export const PAGE_ANIMATION_MS = 300;

/** A page move in progress: the pager slides to `to` over `durationMs`. */
export interface PageMotion {
  readonly to: number;
  readonly durationMs: number;
}

/**
 * The position of a horizontal pager: the page it has settled on, and the slide in progress.
 * Moves past the first or the last page stop there.
 */
export class PagerController {
  readonly pageCount: number;
  private readonly _page: Observable<number>;
  /** The page the pager rests on; it changes when a swipe or a slide settles. */
  readonly page: ReadonlyObservable<number>;
  private readonly _motion = new Observable<PageMotion | null>(null);
  readonly motion: ReadonlyObservable<PageMotion | null> = this._motion;
  private readonly timer = new OneShotTimer();

  constructor({ pageCount, initialPage = 0 }: { pageCount: number; initialPage?: number }) {
    if (!Number.isInteger(pageCount) || pageCount < 1) {
      throw new RangeError(`a pager needs at least one page, not ${pageCount}`);
    }
    this.pageCount = pageCount;
    this._page = new Observable(this.clamp(initialPage));
    this.page = this._page;
  }

  /** The page a slide in progress ends on, else the page shown. */
  get targetPage(): number {
    return this._motion.value?.to ?? this._page.value;
  }

  nextPage({ durationMs = PAGE_ANIMATION_MS }: { durationMs?: number } = {}): void {
    this.animateToPage(this.targetPage + 1, { durationMs });
  }

  previousPage({ durationMs = PAGE_ANIMATION_MS }: { durationMs?: number } = {}): void {
    this.animateToPage(this.targetPage - 1, { durationMs });
  }

  /** Slides to the page (also back to the page shown, after a swipe too short to turn it). */
  animateToPage(index: number, { durationMs = PAGE_ANIMATION_MS }: { durationMs?: number } = {}) {
    const to = this.clamp(index);
    if (this._motion.value === null && to === this._page.value) return;
    this._motion.value = { to, durationMs };
    this.timer.start(durationMs, () => this.settle(to));
  }

  jumpToPage(index: number): void {
    this.settle(this.clamp(index));
  }

  /** Ends a slide in progress (the pager left the screen). */
  dispose(): void {
    this.timer.stop();
  }

  private settle(page: number): void {
    this.timer.stop();
    if (this._motion.value !== null) this._motion.value = null;
    if (page !== this._page.value) this._page.value = page;
  }

  private clamp(index: number): number {
    return Math.min(Math.max(Math.trunc(index), 0), this.pageCount - 1);
  }
}
