import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore, STORE_KINDS, type TestStore } from '../../../test/support/test-stores';
import { AccountError, ResearcherAccounts, type Actor, type SignInOutcome } from './accounts';
import { NAME_RULE } from './sign-in-throttle';

const NOW = Date.UTC(2024, 4, 10, 3, 0);
const TOKEN = 'setup-token';

/** A request carrying the cookies of a Set-Cookie value. */
const carrying = (...setCookies: string[]) =>
  ({
    headers: { cookie: setCookies.map((c) => c.split(';')[0]).join('; ') },
  }) as http.IncomingMessage;

describe.each(STORE_KINDS)('researchers’ accounts on the %s store', (kind) => {
  let opened: TestStore;
  let clock = NOW;
  let accounts: ResearcherAccounts;
  let lead: Actor;

  const signIn = async (name: string, password: string, address: string) => {
    const outcome = await accounts.signIn(name, password, address);
    if (outcome.outcome !== 'signed-in') throw new Error(`not signed in: ${outcome.outcome}`);
    const session = (await accounts.signedIn(carrying(outcome.cookie)))!;
    return { ...session, address, cookie: outcome.cookie };
  };
  const audit = async () =>
    (await opened.store.research.auditEntries(100)).map((e) => [e.action, e.detail, e.address]);
  const refusal = (promise: Promise<unknown>) =>
    promise.then(
      () => null,
      (error: unknown) => (error instanceof AccountError ? error.status : error),
    );

  beforeAll(async () => {
    opened = await openTestStore(kind, () => clock);
    accounts = new ResearcherAccounts(opened.store.research, TOKEN, () => clock);
    const setup = (await accounts.welcome(TOKEN))!;
    await accounts.createFirstAdministrator(carrying(setup), 'lead', 'lead-password', '192.0.2.1');
    lead = await signIn('lead', 'lead-password', '192.0.2.1');
  });
  afterAll(() => opened.dispose());

  it('keeps user names unique whatever their case', async () => {
    await accounts.addResearcher(lead, 'Boss0', 'boss-password', 'viewer');
    for (const name of ['boss0', 'BOSS0']) {
      expect(await refusal(accounts.addResearcher(lead, name, 'boss-password', 'admin'))).toBe(409);
    }
    expect((await signIn('BOSS0', 'boss-password', '192.0.2.2')).researcher.username).toBe('Boss0');
  });

  it('changes one’s own password only with the old one, ending one’s other sessions', async () => {
    await accounts.addResearcher(lead, 'kim', 'kim-password', 'viewer');
    const here = await signIn('kim', 'kim-password', '192.0.2.3');
    const elsewhere = await signIn('kim', 'kim-password', '198.51.100.3');
    expect(await refusal(accounts.changeOwnPassword(here, 'not-it', 'kim-password-2'))).toBe(403);
    await accounts.changeOwnPassword(here, 'kim-password', 'kim-password-2');
    expect(await accounts.signedIn(carrying(here.cookie))).toBeDefined();
    expect(await accounts.signedIn(carrying(elsewhere.cookie))).toBeUndefined();
    expect((await accounts.signIn('kim', 'kim-password', '192.0.2.3')).outcome).toBe('refused');
    expect((await audit())[1]).toEqual([
      'account',
      'changed own password; 1 other sessions ended',
      '192.0.2.3',
    ]);
  });

  it('lets an administrator reset a password, change a role, disable and delete, but never the last administrator', async () => {
    const park = (await accounts.addResearcher(lead, 'park', 'park-password', 'viewer')).id;
    const parkSession = await signIn('park', 'park-password', '192.0.2.4');
    await accounts.changeResearcher(lead, park, { password: 'reset-password' });
    expect(await accounts.signedIn(carrying(parkSession.cookie))).toBeUndefined();
    expect(await accounts.changeResearcher(lead, park, { role: 'admin' })).toMatchObject({
      role: 'admin',
    });
    const parkAgain = await signIn('park', 'reset-password', '192.0.2.4');
    expect(await accounts.changeResearcher(lead, park, { disabled: true })).toMatchObject({
      disabled: true,
    });
    expect(await accounts.signedIn(carrying(parkAgain.cookie))).toBeUndefined();
    expect((await accounts.signIn('park', 'reset-password', '192.0.2.4')).outcome).toBe('refused');

    const self = lead.researcher.id;
    expect(await refusal(accounts.changeResearcher(lead, self, { role: 'viewer' }))).toBe(409);
    expect(await refusal(accounts.changeResearcher(lead, self, { disabled: true }))).toBe(409);
    expect(await refusal(accounts.deleteResearcher(lead, self))).toBe(409);
    expect(await refusal(accounts.changeResearcher(lead, self, {}))).toBe(400);
    expect(await refusal(accounts.changeResearcher(lead, 9999, { role: 'admin' }))).toBe(404);
    await accounts.deleteResearcher(lead, park);
    expect((await audit()).slice(0, 3)).toEqual([
      ['account', 'deleted admin park', '192.0.2.1'],
      ['account', 'refused to delete the last administrator lead', '192.0.2.1'],
      ['account', 'refused to leave no administrator: lead', '192.0.2.1'],
    ]);
  });

  it('lists and ends one’s own sessions; an administrator’s, anyone’s', async () => {
    await accounts.addResearcher(lead, 'choi', 'choi-password', 'viewer');
    const choi = await signIn('choi', 'choi-password', '192.0.2.5');
    const mine = await accounts.sessions(choi);
    expect(mine.map((s) => [s.researcher, s.address, s.current])).toEqual([
      ['choi', '192.0.2.5', true],
    ]);
    const all = await accounts.sessions(lead);
    expect(all.length).toBeGreaterThan(1);
    const leads = all.find((s) => s.id === lead.sessionId)!;
    expect(leads).toMatchObject({ researcher: 'lead', current: true });
    expect(await refusal(accounts.endSession(choi, lead.sessionId))).toBe(404);
    await accounts.endSession(lead, choi.sessionId);
    expect(await accounts.signedIn(carrying(choi.cookie))).toBeUndefined();
    expect((await audit())[0]).toEqual([
      'session',
      'ended a session of choi (opened from 192.0.2.5)',
      '192.0.2.1',
    ]);
  });

  it('slows guessing down: refused, then told to wait, the lock audited; the right password elsewhere still signs in', async () => {
    await accounts.addResearcher(lead, 'han', 'han-password', 'viewer');
    const outcomes: SignInOutcome['outcome'][] = [];
    for (let i = 0; i < NAME_RULE.lockAfter; i++) {
      let outcome = await accounts.signIn('han', `guess-${i}`, '203.0.113.9');
      outcomes.push(outcome.outcome);
      if (outcome.outcome === 'throttled') {
        clock += outcome.retryAfterMs;
        outcome = await accounts.signIn('han', `guess-${i}`, '203.0.113.9');
      }
      expect(outcome.outcome).toBe('refused');
    }
    expect(outcomes.slice(0, 4)).toEqual(['refused', 'refused', 'refused', 'throttled']);
    const locked = await accounts.signIn('han', 'han-password', '203.0.113.9');
    expect(locked).toMatchObject({ outcome: 'throttled', retryAfterMs: 15 * 60_000 });
    expect(await audit()).toContainEqual([
      'sign-in-locked',
      'researcher sign-ins as han locked for 15 min after repeated failures',
      '203.0.113.9',
    ]);
    expect((await accounts.signIn('han', 'han-password', '192.0.2.6')).outcome).toBe('signed-in');
  });
});
