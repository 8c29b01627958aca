import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import { useInProcessPlatform } from '../../../test/support/in-process-platform';
import {
  editMessages,
  startTestStudyServer,
  type TestStudyServer,
} from '../../../test/support/study-server';
import { installPlatform, platform } from '../../platform/current';
import type { HttpRequest, HttpResponse } from '../../platform/http';
import { SharedPreferences } from '../common/preferences';
import { configureSettings, resetSettings } from '../common/settings';
import {
  HIGH_IMPORTANCE_CHANNEL,
  notificationIdFor,
  startGlobalPollingForAdminMessages,
  stopGlobalPollingForAdminMessages,
} from './notice-poller';

const device = useInProcessPlatform();
let server: TestStudyServer;
/** Backend requests that have had their answer (or failed), counted below the app. */
let answered = 0;

beforeAll(async () => {
  server = await startTestStudyServer();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  editMessages(server, (db) => db.exec('DELETE FROM messages'));
  configureSettings({ adminBackendUrl: server.httpUrl, adminBackendKey: server.anonKey });
  // The participant allowed notifications; without that the phone shows none.
  await device().device.controls.run('permissions', 'set', {
    permission: 'notification',
    state: 'granted',
  });
  await platform().notifications.createChannel(HIGH_IMPORTANCE_CHANNEL);
  const ui = device().ui;
  answered = 0;
  installPlatform({
    ...ui,
    http: {
      request: (request) => ui.http.request(request).finally(() => answered++),
    },
  });
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  stopGlobalPollingForAdminMessages();
  vi.useRealTimers();
  resetSettings();
});

const shade = async () => (await device().ui.systemUi.state()).notifications;
const lastSeen = async () => (await device().ui.preferences.load()).last_seen_admin_message;

/**
 * Runs polls, each once the one before has had the backend's answer (a busy machine may take
 * long for one). What a poll shows after its answer is waited for with `eventually`.
 */
async function polls(count: number) {
  for (let i = 0; i < count; i++) {
    const before = answered;
    await vi.advanceTimersByTimeAsync(1000);
    await eventually(() => expect(answered).toBeGreaterThan(before), { timeoutMs: 10_000 });
  }
}

async function clearShade() {
  for (const n of await shade()) await device().ui.systemUi.dismissNotification(n.id);
}

function rowAt(who: string, insertedAt: string, text: string | null) {
  editMessages(server, (db) =>
    db
      .prepare('INSERT INTO messages(who, inserted_at, text) VALUES (?, ?, ?)')
      .run(who, insertedAt, text),
  );
}

describe('administrator notices', () => {
  it('show nothing while the table holds no administrator message', async () => {
    await server.store.addMessage('participant', '안녕하세요');
    await startGlobalPollingForAdminMessages();
    await polls(2);
    expect(await shade()).toEqual([]);
    expect(await lastSeen()).toBeUndefined();
  });

  it('announce the newest message once, then only newer ones', async () => {
    rowAt('admin', '2024-01-01T00:00:00.000000+00:00', 'old');
    const newest = await server.store.addMessage('admin', '설문에 참여해 주세요');
    await server.store.addMessage('participant', 'newer, but not from an admin');
    await startGlobalPollingForAdminMessages();
    await polls(1);
    await eventually(async () => expect(await lastSeen()).toBe(newest.inserted_at));
    expect(await shade()).toEqual([
      expect.objectContaining({
        id: notificationIdFor(newest.id),
        channelId: 'high_importance_channel',
        title: 'New Admin Message',
        body: '설문에 참여해 주세요',
        payload: 'chat',
      }),
    ]);

    await clearShade();
    rowAt('admin', newest.inserted_at!, 'same time');
    await polls(2);
    expect(await shade()).toEqual([]);

    const next = await server.store.addMessage('admin', null);
    await polls(1);
    await eventually(async () => expect(await lastSeen()).toBe(next.inserted_at));
    expect(await shade()).toEqual([
      expect.objectContaining({ id: notificationIdFor(next.id), body: '' }),
    ]);
  });

  it('start from the last seen time stored by an earlier run of the app', async () => {
    const message = await server.store.addMessage('admin', 'seen before');
    await (
      await SharedPreferences.getInstance()
    ).setString('last_seen_admin_message', message.inserted_at!);
    await startGlobalPollingForAdminMessages();
    await polls(2);
    expect(await shade()).toEqual([]);
  });

  it('poll on one timer however often started, and change nothing when a poll fails', async () => {
    const message = await server.store.addMessage('admin', 'hello');
    const counted = platform();
    const requests: HttpRequest[] = [];
    const answers: ((request: HttpRequest) => Promise<HttpResponse>)[] = [
      () => Promise.reject(new Error('no network')),
      async () => ({ status: 500, statusText: 'Server Error', headers: {}, body: '{}' }),
      async () => ({ status: 200, statusText: 'OK', headers: {}, body: '{"not":"a list"}' }),
    ];
    installPlatform({
      ...counted,
      http: {
        request: (request) => {
          requests.push(request);
          const answer = answers.shift();
          return answer ? answer(request).finally(() => answered++) : counted.http.request(request);
        },
      },
    });
    await Promise.all([startGlobalPollingForAdminMessages(), startGlobalPollingForAdminMessages()]);
    await startGlobalPollingForAdminMessages();
    await polls(3);
    expect(requests).toHaveLength(3);
    expect(await shade()).toEqual([]);
    expect(await lastSeen()).toBeUndefined();

    await polls(1);
    await eventually(async () => expect(await lastSeen()).toBe(message.inserted_at));
    const url = new URL(requests[0]!.url);
    expect(url.pathname).toBe('/rest/v1/messages');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      select: '*',
      who: 'eq.admin',
      order: 'inserted_at.desc.nullslast',
      limit: '1',
    });
    expect(requests[0]!.headers).toMatchObject({
      apikey: server.anonKey,
      authorization: `Bearer ${server.anonKey}`,
    });
  });

  it('give each message id one stable 32-bit notification id', () => {
    const sources = [1, 2, '9f1c0a4e-uuid', 2 ** 40];
    const ids = sources.map(notificationIdFor);
    expect(sources.map(notificationIdFor)).toEqual(ids);
    expect(new Set(ids).size).toBe(4);
    for (const id of ids) expect(id).toBe(id | 0);
  });
});
