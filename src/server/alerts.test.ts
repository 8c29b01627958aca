// Alerts as the team's receiver gets them: confirmed before they go, one post per participant and
// check, signed, never sent again after a restart, and the digest at its hour of the study's day.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStudyServer, type StudyServer } from './study-server';
import type { IncomingRecord } from './store/store';
import { eventually } from '../../test/support/eventually';
import { administratorCookie } from '../../test/support/researcher-session';
import { startWebhookReceiver, type WebhookReceiver } from '../../test/support/webhook-receiver';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
// 06:00 in Seoul on 2024-05-10.
const T0 = Date.UTC(2024, 4, 9, 21, 0);
const SECRET = 'a-secret-the-team-keeps';

const seoul = (ms: number) => new Date(ms + 9 * HOUR).toISOString().slice(0, 23);
const light = (ms: number): IncomingRecord => ({
  timestamp: BigInt(ms),
  dataSource: 12,
  value: Buffer.from(`{"timestamp":"${seoul(ms)}","lux":1.0}`),
});
const position = (ms: number): IncomingRecord => ({
  timestamp: BigInt(ms),
  dataSource: 7,
  value: Buffer.from('{"latitude":37.5,"longitude":127.0}'),
});

let dataDir: string;
let clock = T0;
let server: StudyServer;
let receiver: WebhookReceiver;
let cookie: string;
const ids: Record<'noLocation' | 'nothingNew' | 'healthy' | 'muted', number> = {
  noLocation: 0,
  nothingNew: 0,
  healthy: 0,
  muted: 0,
};

const start = () =>
  startStudyServer({ dataDir, grpcPort: 0, httpPort: 0, now: () => clock, log: () => {} });

/** A phone that sent light and location every hour for ten days, each up to its own end. */
async function phone(username: string, lightUntil: number, locationUntil: number) {
  const id = (await server.store.addUser(username, username, 'x'))!;
  const records: IncomingRecord[] = [];
  for (let at = T0 - 10 * DAY; at < T0; at += HOUR) {
    if (at < lightUntil) records.push(light(at));
    if (at < locationUntil) records.push(position(at + MIN));
  }
  clock = Math.max(lightUntil, locationUntil);
  await server.store.addRecords(id, 1, records);
  clock = T0;
  return id;
}

/** Heartbeats go on for every phone, as the app runs. */
async function heartbeats() {
  for (const id of Object.values(ids)) await server.store.addHeartbeat(id, 1);
}

async function check(at: number) {
  clock = at;
  await heartbeats();
  await server.checkAlerts();
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'alerts-'));
  server = await start();
  receiver = await startWebhookReceiver(SECRET);
  ids.noLocation = await phone('no-location', T0, T0 - 2 * DAY);
  ids.nothingNew = await phone('nothing-new', T0 - 4 * DAY, T0 - 4 * DAY);
  ids.healthy = await phone('healthy', T0, T0);
  // Its location stopped too, but the team muted its alerts for the day.
  ids.muted = await phone('muted', T0, T0 - 2 * DAY);
  cookie = await administratorCookie(server.httpUrl, server.firstAdministratorUrl);
  const muted = await fetch(`${server.httpUrl}/admin/api/participants/${ids.muted}/mutes`, {
    method: 'PUT',
    headers: { cookie, origin: server.httpUrl, 'content-type': 'application/json' },
    body: JSON.stringify({ dataSource: null, until: '2024-05-10', note: 'on holiday' }),
  });
  expect(muted.status).toBe(200);
  const saved = await fetch(`${server.httpUrl}/admin/api/settings`, {
    method: 'PUT',
    headers: { cookie, origin: server.httpUrl, 'content-type': 'application/json' },
    body: JSON.stringify({
      webhookUrl: receiver.url,
      webhookPrivateReceiver: true,
      webhookSecret: SECRET,
      digestHour: 9,
    }),
  });
  expect(saved.status).toBe(200);
}, 60_000);

afterAll(async () => {
  await server?.close();
  await receiver?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('alerts to the team', () => {
  it('keeps the signing secret to itself: neither the page nor the audit log sees it', async () => {
    const settings = await (
      await fetch(`${server.httpUrl}/admin/api/settings`, { headers: { cookie } })
    ).text();
    expect(settings).not.toContain(SECRET);
    expect(JSON.parse(settings)).toMatchObject({ webhookSecretSet: true, digestHour: 9 });
    const audit = await server.research.auditEntries(20);
    expect(audit.map((e) => e.detail).join('\n')).not.toContain(SECRET);
  });

  it('raises nothing before a condition has held for the confirmation time', async () => {
    await check(T0);
    await check(T0 + 30 * MIN);
    expect(await server.research.alerts(10)).toEqual([]);
    expect(receiver.posts).toEqual([]);
  });

  it("then posts each participant's alerts together, signed, with an id of its own", async () => {
    await check(T0 + HOUR);
    await eventuallyTaken(2);
    const posts = receiver.posts.filter((p) => p.body.type === 'alerts');
    expect(posts.every((p) => p.verified && p.id === p.body.id)).toBe(true);
    expect(new Set(posts.map((p) => p.id)).size).toBe(posts.length);
    const byName = Object.fromEntries(
      posts.map((p) => [(p.body.participant as { username: string }).username, p.body]),
    );
    // The muted one waits.
    expect(Object.keys(byName).sort()).toEqual(['no-location', 'nothing-new']);
    expect(byName['no-location']).toMatchObject({
      at: new Date(T0 + HOUR).toISOString(),
      alerts: [
        {
          change: 'entered',
          key: 'source-stopped:7',
          reason: { text: 'Location: none for 2 days (usually at most 1 h)' },
        },
      ],
    });
    expect(byName['nothing-new']).toMatchObject({
      alerts: [{ change: 'entered', key: 'no-new-data' }],
    });
  });

  it('sends nothing again after a restart', async () => {
    const before = receiver.posts.length;
    await server.close();
    server = await start();
    await check(T0 + 2 * HOUR);
    await check(T0 + 2 * HOUR + 15 * MIN);
    expect(receiver.posts.filter((p) => p.body.type === 'alerts')).toHaveLength(before);
  });

  it("sends the digest at its hour of the study's day, once a day", async () => {
    const digests = () => receiver.taken.filter((p) => p.body.type === 'digest');
    // 08:30 in Seoul: not yet.
    await check(T0 + 2 * HOUR + 30 * MIN);
    expect(digests()).toEqual([]);
    await check(T0 + 3 * HOUR + MIN);
    await check(T0 + 4 * HOUR);
    await eventuallyTaken(3);
    expect(digests().map((d) => d.body)).toEqual([
      expect.objectContaining({
        type: 'digest',
        day: '2024-05-10',
        timeZone: 'Asia/Seoul',
        open: 3,
        entered: [expect.objectContaining({ key: expect.any(String) }), expect.anything()],
      }),
    ]);
    expect(digests()[0]!.verified).toBe(true);
    await check(T0 + DAY + 3 * HOUR + MIN);
    // The next day the mute is over: its alert goes out, with the day's digest.
    await eventuallyTaken(5);
    expect(digests().map((d) => d.body.day)).toEqual(['2024-05-10', '2024-05-11']);
    const late = receiver.taken.filter((p) => p.body.type === 'alerts').at(-1)!.body;
    expect(late).toMatchObject({
      participant: { username: 'muted' },
      alerts: [{ change: 'entered', key: 'source-stopped:7' }],
    });
    expect((await server.research.auditEntries(50)).map((e) => e.detail)).toContain(
      `#${ids.muted} all alerts muted until 2024-05-10: on holiday`,
    );
  });
});

const eventuallyTaken = (n: number) =>
  eventually(() => expect(receiver.taken).toHaveLength(n), { timeoutMs: 30_000 });
