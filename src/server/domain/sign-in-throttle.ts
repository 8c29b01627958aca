// Slows password guessing down: failed sign-ins are counted per account name and per client
// address, in the store, so every server process and a restart see the same counts.
import type { ThrottleCount, ThrottleStore } from '../store/research-store';

/** When a key's failures start to cost a wait, how long, and when they lock it. */
export interface ThrottleRule {
  /** Failures that cost nothing. */
  free: number;
  /** From this many failures on, the key is locked for `lockMs` after the last one. */
  lockAfter: number;
  lockMs: number;
}

/** Failures older than this are forgotten: a lock ends, and counting starts again. */
export const FORGET_MS = 15 * 60_000;

export const NAME_RULE: ThrottleRule = { free: 3, lockAfter: 10, lockMs: FORGET_MS };
/** An address may be a network's shared one (a carrier's, an office's): it gets more room. */
export const ADDRESS_RULE: ThrottleRule = { free: 20, lockAfter: 100, lockMs: FORGET_MS };

/** How long after its last failure a key with `failures` lets the next attempt in. */
export function waitAfter(failures: number, rule: ThrottleRule): number {
  if (failures < rule.free) return 0;
  if (failures >= rule.lockAfter) return rule.lockMs;
  return Math.min(1000 * 2 ** (failures - rule.free), rule.lockMs);
}

export type Attempt =
  | { allowed: true; settle(succeeded: boolean): Promise<Lock[]> }
  | { allowed: false; retryAfterMs: number };

/** A key that a failure just locked. */
export interface Lock {
  what: 'account' | 'address';
  /** The account name, or the address. */
  subject: string;
  untilMs: number;
}

/**
 * Whose sign-ins are counted: researchers' and participants' each apart. Only a sign-in that
 * finished and failed counts, so honest sign-ins at once from one address never stand in each
 * other's way; guesses sent at once are each judged by the failures before them.
 *
 * Three keys per attempt: the address; the account from that address; the account from
 * anywhere. The last counts only for an address that has itself failed on the account, so
 * guesses from elsewhere never lock out an honest phone whose password is right, while guesses
 * spread over many addresses still meet the account's lock after their first failure each.
 */
export class SignInThrottle {
  constructor(
    private readonly store: ThrottleStore,
    private readonly scope: 'researcher' | 'participant',
    private readonly now: () => number,
  ) {}

  async attempt(name: string, address: string): Promise<Attempt> {
    const account = name.toLowerCase();
    const keys = {
      address: `${this.scope}:address:${address}`,
      pair: `${this.scope}:account-from:${account}|${address}`,
      account: `${this.scope}:account:${account}`,
    };
    const now = this.now();
    const counts = await this.store.signInCounts(Object.values(keys), now - FORGET_MS);
    const count = (key: string) => counts.get(key) ?? { failures: 0, lastAt: 0 };
    const waits = [waitUntil(count(keys.address), ADDRESS_RULE)];
    waits.push(waitUntil(count(keys.pair), NAME_RULE));
    if (count(keys.pair).failures > 0) waits.push(waitUntil(count(keys.account), NAME_RULE));
    const retryAfterMs = Math.max(0, ...waits.map((until) => until - now));
    if (retryAfterMs > 0) return { allowed: false, retryAfterMs };
    return {
      allowed: true,
      settle: async (succeeded) => {
        if (succeeded) {
          await this.store.forgetSignInFailures([keys.pair, keys.account]);
          return [];
        }
        const failedAt = this.now();
        const after = await this.store.addSignInFailure(
          Object.values(keys),
          failedAt,
          failedAt - FORGET_MS,
        );
        const locks: Lock[] = [];
        const justLocked = (key: string, rule: ThrottleRule) =>
          after.get(key)?.failures === rule.lockAfter;
        if (justLocked(keys.account, NAME_RULE)) {
          locks.push({ what: 'account', subject: account, untilMs: failedAt + NAME_RULE.lockMs });
        }
        if (justLocked(keys.address, ADDRESS_RULE)) {
          locks.push({
            what: 'address',
            subject: address,
            untilMs: failedAt + ADDRESS_RULE.lockMs,
          });
        }
        return locks;
      },
    };
  }
}

function waitUntil(count: ThrottleCount, rule: ThrottleRule): number {
  return count.failures === 0 ? 0 : count.lastAt + waitAfter(count.failures, rule);
}
