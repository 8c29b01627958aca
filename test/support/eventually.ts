// Taken when the module loads, before any test fakes the clock: the waits below run on real
// time, so a test that fakes timers keeps its clock where it put it (vi.waitFor moves it on).
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now;

export interface EventuallyOptions {
  /** How long to keep trying; generous, as a busy machine may be slow. */
  timeoutMs?: number;
  /** The pause between tries. */
  intervalMs?: number;
  /** What a check that answers false waits for, for the failure's message. */
  what?: string;
  /** Runs each pause, such as React's `act` so that a view takes in what changed meanwhile. */
  pause?: (wait: () => Promise<void>) => Promise<void>;
}

/**
 * Retries `check` until it passes and answers what it returned. A check passes when it neither
 * throws nor returns false. Past the time limit the last failure is thrown, its message saying
 * how long it was waited for.
 */
export async function eventually<T>(
  check: () => T | Promise<T>,
  { timeoutMs = 5000, intervalMs = 10, what, pause = (wait) => wait() }: EventuallyOptions = {},
): Promise<T> {
  const started = realNow();
  for (let tries = 1; ; tries++) {
    let failure: unknown;
    try {
      const result = await check();
      if (result !== false) return result;
      failure = new Error(what ? `waiting for ${what}` : 'the condition was still false');
    } catch (error) {
      failure = error;
    }
    const waited = realNow() - started;
    if (waited >= timeoutMs) throw withWait(failure, waited, tries);
    await pause(() => new Promise<void>((resolve) => realSetTimeout(resolve, intervalMs)));
  }
}

function withWait(failure: unknown, waited: number, tries: number): unknown {
  const note = `still failing after ${waited} ms (${tries} tries): `;
  if (failure instanceof Error) {
    failure.message = note + failure.message;
    return failure;
  }
  return new Error(note + String(failure));
}
