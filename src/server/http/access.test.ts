import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { administratorCookie, researcherCookie } from '../../../test/support/researcher-session';
import { ROUTE_ACCESS } from '../contract/route-access';
import type { MadeApiToken } from '../contract/team-terms';
import { startStudyServer, type StudyServer } from '../study-server';

const DAY = 86_400_000;
let dataDir: string;
let server: StudyServer;
let clock = Date.UTC(2024, 4, 10, 3);

/**
 * Who may call each route, written out here rather than read from the server's table: a change
 * of a route's rule must change this too. "session" routes take no API token whatever its scope.
 */
const EXPECTED: Record<
  keyof typeof ROUTE_ACCESS,
  'public' | 'reader' | 'session' | 'analyst' | 'admin'
> = {
  'GET session': 'public',
  'POST session': 'public',
  'DELETE session': 'public',
  'POST first-administrator': 'public',
  'GET participants': 'reader',
  'GET participants.csv': 'reader',
  'GET completeness': 'reader',
  'GET completeness.csv': 'reader',
  'GET participants/:id': 'reader',
  'GET participants/:id/counts': 'reader',
  'PUT participants/:id/lifecycle': 'admin',
  'PUT participants/:id/mutes': 'admin',
  'GET sources': 'reader',
  'GET alerts': 'reader',
  'GET alerts/digest': 'reader',
  'POST alerts/:id/acknowledgement': 'reader',
  'POST alerts/acknowledgements': 'reader',
  'GET messages': 'reader',
  'POST messages': 'admin',
  'GET version': 'reader',
  'PUT version': 'admin',
  'GET audit': 'admin',
  'GET researchers': 'admin',
  'POST researchers': 'admin',
  'PUT researchers/:id': 'admin',
  'DELETE researchers/:id': 'admin',
  'PUT session/password': 'session',
  'GET sessions': 'session',
  'DELETE sessions/:id': 'session',
  'GET dictionary': 'reader',
  'GET tokens': 'session',
  'POST tokens': 'session',
  'DELETE tokens/:id': 'session',
  'GET roster': 'reader',
  'POST roster': 'admin',
  'POST roster/import': 'admin',
  'DELETE roster/:id': 'admin',
  'GET participants/:id/notes': 'reader',
  'POST participants/:id/notes': 'admin',
  'GET participants/:id/notes.csv': 'reader',
  'GET settings': 'session',
  'PUT settings': 'admin',
  'GET export': 'analyst',
  'GET participants/:id/records.:format': 'analyst',
  'GET audit.:format': 'admin',
};

type Who = {
  name: string;
  headers: Record<string, string>;
  role: 'viewer' | 'analyst' | 'admin';
  token: boolean;
};
const callers: Who[] = [];
const refused: { name: string; headers: Record<string, string> }[] = [];

async function post(
  route: string,
  body: unknown,
  headers: Record<string, string>,
): Promise<Response> {
  return fetch(`${server.httpUrl}/admin/api/${route}`, {
    method: 'POST',
    // As the dashboard's page would: a request with its cookie names its origin.
    headers: { ...headers, origin: server.httpUrl, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function token(headers: Record<string, string>, name: string, scope: string, days = 30) {
  const made = await post('tokens', { name, scope, days }, headers);
  expect(made.status, `${name} ${scope}`).toBe(201);
  return { authorization: `Bearer ${((await made.json()) as MadeApiToken).token}` };
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'study-access-'));
  server = await startStudyServer({ dataDir, grpcPort: 0, httpPort: 0, now: () => clock });
  const admin = { cookie: await administratorCookie(server.httpUrl, server.firstAdministratorUrl) };
  for (const role of ['viewer', 'analyst']) {
    const made = await post(
      'researchers',
      { username: role, password: `${role}-password`, role },
      admin,
    );
    expect(made.status).toBe(201);
  }
  const viewer = { cookie: await researcherCookie(server.httpUrl, 'viewer', 'viewer-password') };
  const analyst = { cookie: await researcherCookie(server.httpUrl, 'analyst', 'analyst-password') };
  callers.push(
    { name: 'a viewer', headers: viewer, role: 'viewer', token: false },
    { name: 'an analyst', headers: analyst, role: 'analyst', token: false },
    { name: 'an administrator', headers: admin, role: 'admin', token: false },
    {
      name: "a viewer's read token",
      headers: await token(viewer, 'v', 'read'),
      role: 'viewer',
      token: true,
    },
    {
      name: "an analyst's read token",
      headers: await token(analyst, 'a-read', 'read'),
      role: 'viewer',
      token: true,
    },
    {
      name: "an analyst's export token",
      headers: await token(analyst, 'a-export', 'export'),
      role: 'analyst',
      token: true,
    },
    // An administrator's token does no more than export.
    {
      name: "an administrator's export token",
      headers: await token(admin, 'x', 'export'),
      role: 'analyst',
      token: true,
    },
  );
  const expiring = await token(analyst, 'short', 'export', 1);
  const revoked = await token(analyst, 'gone', 'export');
  const list = (await (
    await fetch(`${server.httpUrl}/admin/api/tokens`, { headers: analyst })
  ).json()) as { tokens: { id: number; name: string }[] };
  const gone = list.tokens.find((t) => t.name === 'gone')!;
  const revoke = await fetch(`${server.httpUrl}/admin/api/tokens/${gone.id}`, {
    method: 'DELETE',
    headers: { ...analyst, origin: server.httpUrl },
  });
  expect(revoke.status).toBe(200);
  // The sessions last 12 hours: a day and a minute later only the tokens still stand.
  clock += DAY + 60_000;
  for (const c of callers.filter((c) => !c.token)) {
    const [username, password] =
      c.role === 'admin' ? ['lead', 'lead-password-1'] : [c.role, `${c.role}-password`];
    c.headers = { cookie: await researcherCookie(server.httpUrl, username, password) };
  }
  refused.push(
    { name: 'no session', headers: {} },
    { name: 'an expired token', headers: expiring },
    { name: 'a revoked token', headers: revoked },
    { name: 'a made-up token', headers: { authorization: `Bearer etk_${'A'.repeat(43)}` } },
    { name: 'the anonymous key', headers: { authorization: `Bearer ${server.anonKey}` } },
    // A token's header is judged alone: a session beside a wrong one opens nothing.
    {
      name: 'a wrong token beside a session',
      headers: { ...callers[2]!.headers, authorization: 'Bearer nope' },
    },
  );
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const request = (route: string) => {
  const [method, template] = route.split(' ') as [string, string];
  const url = `/admin/api/${template.replace(':id', '999999').replace(':format', 'csv')}`;
  return { method, url, body: method === 'GET' || method === 'DELETE' ? undefined : '{}' };
};

const mayCall = (who: Who, rule: (typeof EXPECTED)[keyof typeof EXPECTED]) => {
  if (rule === 'session') return !who.token;
  if (rule === 'admin') return who.role === 'admin';
  if (rule === 'analyst') return who.role !== 'viewer';
  return true;
};

describe("who may call each route of the researcher's API", () => {
  it('covers every route of the table', () => {
    expect(Object.keys(EXPECTED).sort()).toEqual(Object.keys(ROUTE_ACCESS).sort());
  });

  const routes = Object.entries(EXPECTED).filter(([, rule]) => rule !== 'public');

  it.each(routes)(
    '%s: refused without a valid session or token, else as the role and token allow',
    async (route, rule) => {
      const { method, url, body } = request(route);
      for (const r of refused) {
        const answer = await fetch(`${server.httpUrl}${url}`, { method, headers: r.headers, body });
        expect(answer.status, `${r.name}`).toBe(401);
      }
      for (const who of callers) {
        const answer = await fetch(`${server.httpUrl}${url}`, {
          method,
          headers: { ...who.headers, origin: server.httpUrl, 'content-type': 'application/json' },
          body,
        });
        await answer.arrayBuffer();
        if (mayCall(who, rule)) expect([401, 403], who.name).not.toContain(answer.status);
        else expect(answer.status, who.name).toBe(403);
      }
    },
  );
});

describe('API tokens', () => {
  const analyst = () => callers[1]!.headers;

  it('are listed with their last use and never with their secret, and the audit log names them', async () => {
    const exportToken = callers[5]!.headers;
    const ran = await fetch(`${server.httpUrl}/admin/api/export?format=jsonl`, {
      headers: exportToken,
    });
    expect(ran.status).toBe(200);
    const listed = await (
      await fetch(`${server.httpUrl}/admin/api/tokens`, { headers: analyst() })
    ).text();
    expect(listed).not.toContain(exportToken.authorization!.slice(7));
    const { tokens } = JSON.parse(listed) as {
      tokens: {
        name: string;
        scope: string;
        lastUsedAt: number | null;
        revokedAt: number | null;
      }[];
    };
    expect(tokens.find((t) => t.name === 'a-export')!.lastUsedAt).toBe(clock);
    expect(tokens.find((t) => t.name === 'gone')!.revokedAt).not.toBeNull();
    const audit = (await server.research.auditEntries(200)).filter(
      (e) => e.researcher === 'analyst',
    );
    expect(audit.map((e) => `${e.action} ${e.detail}`)).toEqual(
      expect.arrayContaining([
        'token made the export token "a-export" for 30 days',
        'token revoked the token "gone" of analyst',
        'export token "a-export": all participants; all days; all sources; jsonl',
      ]),
    );
  });

  it.each([
    [{ name: 'x', scope: 'export', days: 366 }, 'a token lasts 1 to 365 days'],
    [{ name: 'x', scope: 'export', days: 0 }, 'a token lasts 1 to 365 days'],
    [{ name: '', scope: 'read', days: 3 }, 'the name is 1 to 64 characters'],
    [{ name: 'x', scope: 'admin', days: 3 }, 'the scope is "read" or "export"'],
  ])('refuses to make the token %j', async (body, message) => {
    const answer = await post('tokens', body, analyst());
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ message });
  });

  it("refuses a viewer an export token, a second token of a name in use, and another's token to revoke", async () => {
    expect(
      (await post('tokens', { name: 'v2', scope: 'export', days: 3 }, callers[0]!.headers)).status,
    ).toBe(400);
    expect(
      (await post('tokens', { name: 'a-read', scope: 'read', days: 3 }, analyst())).status,
    ).toBe(409);
    const mine = (await (
      await fetch(`${server.httpUrl}/admin/api/tokens`, { headers: analyst() })
    ).json()) as { tokens: { id: number }[] };
    const byViewer = await fetch(`${server.httpUrl}/admin/api/tokens/${mine.tokens[0]!.id}`, {
      method: 'DELETE',
      headers: { ...callers[0]!.headers, origin: server.httpUrl },
    });
    expect(byViewer.status).toBe(404);
  });
});
