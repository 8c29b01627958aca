/** A function that undoes what gave it: a listener, a stream, a registration. */
export type Unsubscribe = () => void;

/**
 * The runtime's timers, looked up at each call (so that a test's fake timers are the ones used),
 * typed here because this layer runs in a browser and in Node and takes neither's types.
 */
interface Timers {
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fire: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}
const timers = () => globalThis as unknown as Timers;

export interface TimerOptions {
  /**
   * False for a timer that must not keep a Node process alive by itself, such as a server's
   * periodic check; a browser has no such notion and ignores it.
   */
  keepsProcessAlive?: boolean;
}

/** What both timers share: at most one timer held, which a start replaces and a stop ends. */
abstract class HeldTimer {
  private handle: unknown = null;

  constructor(private readonly options: TimerOptions = {}) {}

  get running(): boolean {
    return this.handle !== null;
  }

  stop(): void {
    if (this.handle !== null) this.clear(this.handle);
    this.handle = null;
  }

  /** Ends the timer held, then holds the one `set` makes. */
  protected replace(set: () => unknown): void {
    this.stop();
    this.handle = set();
    if (this.options.keepsProcessAlive === false) {
      (this.handle as { unref?: () => void }).unref?.();
    }
  }

  /** The timer fired and holds nothing any more. */
  protected fired(): void {
    this.handle = null;
  }

  protected abstract clear(handle: unknown): void;
}

/** A timer that calls `tick` once every period until it is stopped. */
export class RepeatingTimer extends HeldTimer {
  /** Starts the timer; one already running is replaced, so a restart never leaves two. */
  start(periodMs: number, tick: () => void): void {
    this.replace(() => timers().setInterval(tick, periodMs));
  }

  protected clear(handle: unknown): void {
    timers().clearInterval(handle);
  }
}

/** A timer that calls `fire` once, after the delay, unless it is stopped first. */
export class OneShotTimer extends HeldTimer {
  /** Starts the timer; one already waiting is replaced, so a restart never fires twice. */
  start(delayMs: number, fire: () => void): void {
    this.replace(() =>
      timers().setTimeout(() => {
        this.fired();
        fire();
      }, delayMs),
    );
  }

  protected clear(handle: unknown): void {
    timers().clearTimeout(handle);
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
