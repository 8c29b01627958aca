import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore, STORE_KINDS, type TestStore } from '../../../test/support/test-stores';
import {
  ADDRESS_RULE,
  FORGET_MS,
  NAME_RULE,
  SignInThrottle,
  waitAfter,
  type Attempt,
} from './sign-in-throttle';

const NOW = Date.UTC(2024, 4, 10, 3, 0);

describe('the wait after failed sign-ins', () => {
  it.each([
    [0, 0],
    [NAME_RULE.free - 1, 0],
    [NAME_RULE.free, 1000],
    [NAME_RULE.free + 3, 8000],
    [NAME_RULE.lockAfter - 1, 64_000],
    [NAME_RULE.lockAfter, NAME_RULE.lockMs],
    [NAME_RULE.lockAfter + 50, NAME_RULE.lockMs],
  ])('after %i failures of an account is %i ms', (failures, wait) => {
    expect(waitAfter(failures, NAME_RULE)).toBe(wait);
  });

  it('gives an address, which many honest phones may share, more room than an account', () => {
    expect(waitAfter(NAME_RULE.lockAfter, ADDRESS_RULE)).toBe(0);
    expect(waitAfter(ADDRESS_RULE.lockAfter, ADDRESS_RULE)).toBe(ADDRESS_RULE.lockMs);
  });
});

describe.each(STORE_KINDS)('the sign-in throttle on the %s store', (kind) => {
  let opened: TestStore;
  let clock = NOW;
  let throttle: SignInThrottle;
  /** The same counts seen by another server process. */
  let otherProcess: SignInThrottle;

  beforeAll(async () => {
    opened = await openTestStore(kind, () => clock);
    throttle = new SignInThrottle(opened.store.research, 'participant', () => clock);
    const other = await opened.reopen(() => clock);
    otherProcess = new SignInThrottle(other.research, 'participant', () => clock);
  });
  afterAll(() => opened.dispose());

  /** One wrong guess, waiting first for as long as the throttle asks; answers the wait. */
  const guessWrong = async (name: string, address: string, via = throttle) => {
    let attempt = await via.attempt(name, address);
    const waited = refusal(attempt);
    clock += waited;
    if (!attempt.allowed) attempt = await via.attempt(name, address);
    if (!attempt.allowed) throw new Error(`refused again for ${attempt.retryAfterMs} ms`);
    return { waited, locks: await attempt.settle(false) };
  };
  const refusal = (attempt: Attempt) => (attempt.allowed ? 0 : attempt.retryAfterMs);

  it('slows guesses at one account down, then locks it, across processes; the right password elsewhere still gets in', async () => {
    const waits: number[] = [];
    const locks = [];
    for (let i = 0; i < NAME_RULE.lockAfter; i++) {
      const guess = await guessWrong('Kim01', '198.51.100.9', i % 2 ? otherProcess : throttle);
      waits.push(guess.waited);
      locks.push(...guess.locks);
    }
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 16_000, 32_000, 64_000]);
    expect(locks).toEqual([{ what: 'account', subject: 'kim01', untilMs: clock + FORGET_MS }]);
    expect(refusal(await throttle.attempt('kim01', '198.51.100.9'))).toBe(FORGET_MS);

    const honest = await throttle.attempt('kim01', '203.0.113.5');
    expect(honest.allowed).toBe(true);
    if (honest.allowed) expect(await honest.settle(true)).toEqual([]);
    // The success forgets the account's count; the guessing address's own stays.
    expect(refusal(await throttle.attempt('kim01', '203.0.113.5'))).toBe(0);
    clock += 1;
    expect(refusal(await throttle.attempt('kim01', '198.51.100.9'))).toBeGreaterThan(0);
  });

  it('lets guesses spread over addresses meet the account’s lock after one failure each', async () => {
    for (let i = 0; i < NAME_RULE.lockAfter; i++) {
      await guessWrong('park02', `198.51.100.${i}`);
    }
    const fresh = await throttle.attempt('park02', '192.0.2.77');
    expect(fresh.allowed).toBe(true);
    if (fresh.allowed) await fresh.settle(false);
    expect(refusal(await throttle.attempt('park02', '192.0.2.77'))).toBe(FORGET_MS);
    clock += FORGET_MS;
    expect(refusal(await throttle.attempt('park02', '192.0.2.77'))).toBe(0);
  });

  it('counts only sign-ins that failed: honest ones at once from one address all get in', async () => {
    const attempts = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? otherProcess : throttle).attempt('lee03', '198.51.100.200'),
      ),
    );
    expect(attempts.every((a) => a.allowed)).toBe(true);
    for (const attempt of attempts) if (attempt.allowed) await attempt.settle(true);
    expect(refusal(await throttle.attempt('lee03', '198.51.100.200'))).toBe(0);
  });
});
