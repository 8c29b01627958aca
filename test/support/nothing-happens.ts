// Taken when the module loads, before any test fakes the clock, as in `eventually`.
const realSetTimeout = globalThis.setTimeout;

/** A test's fake clock (vitest's `vi`). */
export interface FakeClock {
  advanceTimersByTimeAsync(ms: number): Promise<unknown>;
}

/**
 * Lets `ms` go by in which something must not happen, so that the checks after it show that it
 * did not. A test that fakes timers passes its clock: the span passes on it too, so a timer due
 * in it fires as it would. The span always passes in real time as well, since what the thing
 * waits for (a host's pushed event, a socket, a thread, a browser) runs on real time.
 */
export async function nothingHappensWithin(ms: number, fakeClock?: FakeClock): Promise<void> {
  await fakeClock?.advanceTimersByTimeAsync(ms);
  await new Promise<void>((resolve) => realSetTimeout(resolve, ms));
}
