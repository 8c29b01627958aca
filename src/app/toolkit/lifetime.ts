import type { Unsubscribe } from '../../platform/common';

/** What both timers share: at most one timer held, which a start replaces and a stop ends. */
abstract class HeldTimer<Handle> {
  private handle: Handle | null = null;

  get running(): boolean {
    return this.handle !== null;
  }

  stop(): void {
    if (this.handle !== null) this.clear(this.handle);
    this.handle = null;
  }

  /** Ends the timer held, then holds the one `set` makes. */
  protected replace(set: () => Handle): void {
    this.stop();
    this.handle = set();
  }

  /** The timer fired and holds nothing any more. */
  protected fired(): void {
    this.handle = null;
  }

  protected abstract clear(handle: Handle): void;
}

/** A timer that calls `tick` once every period until it is stopped. */
export class RepeatingTimer extends HeldTimer<ReturnType<typeof setInterval>> {
  /** Starts the timer; one already running is replaced, so a restart never leaves two. */
  start(periodMs: number, tick: () => void): void {
    this.replace(() => setInterval(tick, periodMs));
  }

  protected clear(handle: ReturnType<typeof setInterval>): void {
    clearInterval(handle);
  }
}

/** A timer that calls `fire` once, after the delay, unless it is stopped first. */
export class OneShotTimer extends HeldTimer<ReturnType<typeof setTimeout>> {
  /** Starts the timer; one already waiting is replaced, so a restart never fires twice. */
  start(delayMs: number, fire: () => void): void {
    this.replace(() =>
      setTimeout(() => {
        this.fired();
        fire();
      }, delayMs),
    );
  }

  protected clear(handle: ReturnType<typeof setTimeout>): void {
    clearTimeout(handle);
  }
}

/** One generation of a `Generation`: current until the next begins or the current one ends. */
export interface GenerationToken {
  isCurrent(): boolean;
}

/**
 * Numbers the runs of something that is started and stopped. Work begun in one run keeps its
 * token, and once the run is over the token tells it to report nothing: an answer that arrives
 * after a stop, or after a restart, belongs to a run that no longer exists.
 */
export class Generation {
  private count = 0;

  /** Ends the current run and begins the next. */
  begin(): GenerationToken {
    this.count++;
    return this.current();
  }

  /** Ends the current run; no token is current until the next begins. */
  end(): void {
    this.count++;
  }

  /** A token of the run going on now. */
  current(): GenerationToken {
    const mine = this.count;
    return { isCurrent: () => mine === this.count };
  }
}

/**
 * The undoings of an owner's subscriptions (listeners, streams, registrations), ended together
 * when the owner closes or stops.
 */
export class Subscriptions {
  private readonly held = new Set<Unsubscribe>();

  get size(): number {
    return this.held.size;
  }

  /** Keeps `undo` until `dispose`; the answer undoes it early and forgets it. */
  add(undo: Unsubscribe): Unsubscribe {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this.held.delete(once);
      undo();
    };
    this.held.add(once);
    return once;
  }

  /** Ends every held subscription, newest first. One that throws does not keep the rest. */
  dispose(): void {
    const failures: unknown[] = [];
    for (const undo of [...this.held].reverse()) {
      try {
        undo();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1)
      throw new AggregateError(failures, 'several subscriptions failed to end');
  }
}
