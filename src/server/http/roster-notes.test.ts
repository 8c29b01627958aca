import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pythonCsv } from '../../../test/support/python-readers';
import { RawEtClient } from '../../../test/support/raw-et-client';
import {
  administratorCookie,
  researcherCookie,
  TEST_ADMINISTRATOR,
} from '../../../test/support/researcher-session';
import type { RosterView } from '../contract/team-terms';
import { startStudyServer, type StudyServer } from '../study-server';

const DAY = 86_400_000;
let dataDir: string;
let server: StudyServer;
let phones: RawEtClient;
let admin: Record<string, string>;
let viewer: Record<string, string>;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'study-team-'));
  server = await startStudyServer({ dataDir, grpcPort: 0, httpPort: 0 });
  phones = new RawEtClient(server.grpcPort);
  admin = { cookie: await administratorCookie(server.httpUrl, server.firstAdministratorUrl) };
  await call('POST', 'researchers', {
    username: 'viewer1',
    password: 'viewer-password',
    role: 'viewer',
  });
  viewer = { cookie: await researcherCookie(server.httpUrl, 'viewer1', 'viewer-password') };
});

afterAll(async () => {
  phones.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function call(
  method: string,
  route: string,
  body?: unknown,
  headers = admin,
): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`${server.httpUrl}/admin/api/${route}`, {
    method,
    headers: { ...headers, origin: server.httpUrl, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json().catch(() => null) };
}

const day = (ms: number) => new Date(ms + 9 * 3_600_000).toISOString().slice(0, 10);
const register = (username: string, name: string) =>
  phones.signUp({ username, name, password: 'secret-123' });

describe('the roster', () => {
  it('links who registers with a roster name, flags who is late, and names who is not on it', async () => {
    expect(((await call('GET', 'roster')).json as RosterView).entries).toEqual([]);
    const before = await register('walkin', '걸어온 사람');
    // Without a roster nobody is "not on it".
    expect(((await call('GET', 'roster')).json as RosterView).unlisted).toEqual([]);

    const now = Date.now();
    const added = await call('POST', 'roster', {
      username: ' minjun ',
      name: '김민준',
      plannedStart: day(now - 3 * DAY),
      plannedEnd: day(now + 60 * DAY),
      note: '1차 모집',
    });
    expect(added.status).toBe(201);
    expect(added.json).toMatchObject({ username: 'minjun', name: '김민준', userId: null });

    const file =
      '\uFEFFusername,name,plannedStart,note\r\n' +
      `seoyeon,이서연,${day(now - 2 * DAY)},"전화, 저녁에"\r\n` +
      `jiho,박지호,${day(now + 5 * DAY)},\r\n` +
      'minjun,again,,\r\n' +
      'x,bad day,2024-02-31,\r\n' +
      '\r\n' +
      'nodate,,,\r\n';
    const imported = await call('POST', 'roster/import', { csv: file });
    expect(imported.json).toEqual({
      added: 3,
      skipped: ['minjun'],
      errors: [{ line: 5, message: 'plannedStart must be a day, YYYY-MM-DD' }],
    });

    const seoyeon = await register('seoyeon', '이서연');
    const roster = (await call('GET', 'roster', undefined, viewer)).json as RosterView;
    expect(roster.today).toBe(day(now));
    expect(roster.entries.map((e) => [e.username, e.state, e.userId])).toEqual([
      ['jiho', 'expected', null],
      ['minjun', 'late', null],
      ['nodate', 'expected', null],
      ['seoyeon', 'registered', seoyeon.userId],
    ]);
    expect(roster.entries[3]).toMatchObject({ note: '전화, 저녁에', addedBy: 'lead' });
    expect(roster.unlisted).toEqual([
      { id: before.userId, username: 'walkin', name: '걸어온 사람' },
    ]);

    const audit = (await server.research.auditEntries(10)).filter((e) => e.action === 'roster');
    expect(audit.map((e) => e.detail)).toEqual([
      'imported a file: 3 added, 1 already there, 1 line refused',
      'added minjun',
    ]);
  });

  it.each([
    [{ username: '' }, 'username is required'],
    [
      { username: 'a', plannedStart: '2024-05-02', plannedEnd: '2024-05-01' },
      'plannedStart must not be after plannedEnd',
    ],
    [{ username: 'a', plannedEnd: 'tomorrow' }, 'plannedEnd must be a day, YYYY-MM-DD'],
    [{ username: 7 }, 'username must be a text'],
  ])('refuses the entry %j', async (body, message) => {
    const refused = await call('POST', 'roster', body);
    expect(refused.status).toBe(400);
    expect(refused.json).toMatchObject({ message });
  });

  it('refuses a file without a username column, and a viewer changing the roster', async () => {
    const noHeader = await call('POST', 'roster/import', { csv: 'name\r\nx\r\n' });
    expect(noHeader.status).toBe(400);
    expect((await call('POST', 'roster', { username: 'v' }, viewer)).status).toBe(403);
    expect((await call('POST', 'roster/import', { csv: 'username\r\nv\r\n' }, viewer)).status).toBe(
      403,
    );
  });

  it('removes an entry once', async () => {
    const made = (await call('POST', 'roster', { username: 'mistake' })).json as { id: number };
    expect((await call('DELETE', `roster/${made.id}`, undefined, viewer)).status).toBe(403);
    expect((await call('DELETE', `roster/${made.id}`)).status).toBe(200);
    expect((await call('DELETE', `roster/${made.id}`)).status).toBe(404);
  });
});

describe('contact notes', () => {
  it('keeps dated notes newest first, shows the last contact in the overview and downloads them as CSV', async () => {
    const { userId } = await register('noted', '메모 대상');
    expect((await call('GET', `participants/${userId}/notes`)).json).toEqual([]);
    const first = await call('POST', `participants/${userId}/notes`, {
      text: '첫 통화: 앱 설치 안내',
    });
    expect(first.status).toBe(201);
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await call('POST', `participants/${userId}/notes`, {
      text: '=HYPERLINK("x"), 문자 발송',
    });
    const notes = (await call('GET', `participants/${userId}/notes`, undefined, viewer)).json as {
      text: string;
      researcher: string;
      at: number;
    }[];
    expect(notes.map((n) => n.text)).toEqual([
      '=HYPERLINK("x"), 문자 발송',
      '첫 통화: 앱 설치 안내',
    ]);
    expect(notes[0]).toMatchObject({ researcher: TEST_ADMINISTRATOR.username });

    const page = (await call('GET', 'participants?search=noted')).json as {
      rows: { lastContact: number | null }[];
    };
    expect(page.rows[0]!.lastContact).toBe((second.json as { at: number }).at);

    const file = await fetch(`${server.httpUrl}/admin/api/participants/${userId}/notes.csv`, {
      headers: viewer,
    });
    expect(file.headers.get('content-disposition')).toBe(
      `attachment; filename="participant-${userId}-notes.csv"`,
    );
    const csv = pythonCsv(Buffer.from(await file.arrayBuffer()));
    expect(csv.bom).toBe(true);
    expect(csv.rows.map((r) => r[3])).toEqual([
      'text',
      `'=HYPERLINK("x"), 문자 발송`,
      '첫 통화: 앱 설치 안내',
    ]);
    const audit = await server.research.auditEntries(1);
    expect(audit[0]).toMatchObject({
      action: 'note',
      detail: `#${userId}: =HYPERLINK("x"), 문자 발송`,
    });
  });

  it('refuses an empty note, a viewer writing one, and an unknown participant', async () => {
    const { userId } = await register('noted2', '메모');
    expect((await call('POST', `participants/${userId}/notes`, { text: '  ' })).status).toBe(400);
    expect((await call('POST', `participants/${userId}/notes`, { text: 'x' }, viewer)).status).toBe(
      403,
    );
    expect((await call('GET', 'participants/999999/notes')).status).toBe(404);
    expect((await call('POST', 'participants/999999/notes', { text: 'x' })).status).toBe(404);
  });
});
