import {
  Login_RequestSchema,
  Login_ResponseSchema,
} from '../../src/protocol/generated/oruki_service_pb';
import { RawEtClient } from '../../test/support/raw-et-client';
import { counted } from './context';
import { acceptedBadly, type PhaseTally } from './tally';
import type { Targets } from './targets';

/**
 * Guessing and forged posts. Password guesses must soon be slowed down: a researcher's answered
 * 429 with Retry-After, a participant's refused even with the right password from the guessing
 * address. Posts that carry the administrator's cookie from another origin, or as a form, must
 * change nothing.
 */
export async function accountAttacks(t: Targets, tally: PhaseTally): Promise<void> {
  await researcherGuessing(t, tally);
  await participantGuessing(t, tally);
  await forgedPosts(t, tally);
}

const signIn = (t: Targets, tally: PhaseTally, password: string) =>
  counted(tally, `${t.web}/admin/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'guessed-lead', password }),
  });

async function researcherGuessing(t: Targets, tally: PhaseTally): Promise<void> {
  for (let i = 0; i < 3; i++) {
    tally.badInputsSent++;
    const answer = await signIn(t, tally, `guess-${i}-of-many`);
    if (answer && answer.status !== 401)
      acceptedBadly(tally, `sign-in guess ${i}: ${answer.status}`);
  }
  tally.badInputsSent++;
  const response = await fetch(`${t.web}/admin/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'guessed-lead', password: 'one-guess-too-many' }),
  });
  if (response.status !== 429 || !Number(response.headers.get('retry-after'))) {
    acceptedBadly(tally, `a fourth sign-in guess in a row answered ${response.status}`);
  }
}

async function participantGuessing(t: Targets, tally: PhaseTally): Promise<void> {
  const client = new RawEtClient(t.grpcPort);
  try {
    const account = { username: 'guessed-driver', name: '추측', password: 'right-password-1' };
    await client.signUp(account);
    const login = (password: string) =>
      client.call(
        'login',
        Login_RequestSchema,
        { username: account.username, password },
        Login_ResponseSchema,
      );
    for (let i = 0; i < 4; i++) {
      tally.badInputsSent++;
      if ((await login(`guess-${i}`)).success) acceptedBadly(tally, `login guess ${i}`);
    }
    // From the guessing address, even the right password waits its turn.
    tally.badInputsSent++;
    if ((await login(account.password)).success) {
      acceptedBadly(tally, 'a login right after four wrong guesses from the same address');
    }
  } finally {
    client.close();
  }
}

async function forgedPosts(t: Targets, tally: PhaseTally): Promise<void> {
  const forged: [what: string, headers: Record<string, string>][] = [
    ['a form', { 'content-type': 'text/plain', origin: t.web }],
    ['another origin', { 'content-type': 'application/json', origin: 'http://127.0.0.1:1' }],
    [
      'another port of the host',
      { 'content-type': 'application/json', origin: 'http://127.0.0.1:9' },
    ],
    ['no origin at all', { 'content-type': 'application/json' }],
    ['a same-site fetch', { 'content-type': 'application/json', 'sec-fetch-site': 'same-site' }],
  ];
  const posts: [method: string, route: string, body: string][] = [
    ['POST', 'researchers', '{"username":"planted","password":"planted-password","role":"admin"}'],
    ['POST', 'messages', '{"text":"forged notice"}'],
    ['PUT', 'version', '{"latest_version":"99.0.0"}'],
    ['DELETE', 'session', ''],
  ];
  for (const [what, headers] of forged) {
    for (const [method, route, body] of posts) {
      tally.badInputsSent++;
      const answer = await counted(tally, `${t.web}/admin/api/${route}`, {
        method,
        headers: { cookie: t.adminCookie, ...headers },
        body: body || undefined,
      });
      if (answer && answer.status < 400) acceptedBadly(tally, `${method} ${route} from ${what}`);
    }
  }
}
