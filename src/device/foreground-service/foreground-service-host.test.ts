import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { ForegroundServiceConfig, HostModules, WireValue } from '../../platform';
import { eventually } from '../../../test/support/eventually';
import { createInProcessDevice, type InProcessDevice } from '../in-process';
import { SystemUiService } from '../system/system-ui-service';
import { ForegroundServiceHost, SERVICE_NOTIFICATION_ID } from './foreground-service-host';
import { nothingHappensWithin } from '../../../test/support/nothing-happens';

const FIXTURE = fileURLToPath(new URL('./task-entry.fixture.ts', import.meta.url));

/**
 * A complete valid configuration. Changes are spread last so they win, and every field must be
 * present because the parser rejects a missing one.
 */
function config(change: Partial<ForegroundServiceConfig> = {}): ForegroundServiceConfig {
  return {
    channelId: 'foreground_service',
    channelName: 'Foreground Service Notification',
    channelDescription: 'This notification appears when the service is running.',
    channelImportance: 4,
    priority: 1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: true,
    visibility: 1,
    notificationTitle: 'ORU (Orunaut) 데이터 수집 연구',
    notificationText: '데이터 수집 진행 중(백그라운드 작업)',
    repeatIntervalMs: 5000,
    autoRunOnBoot: true,
    autoRunOnMyPackageReplaced: true,
    allowWakeLock: true,
    allowWifiLock: true,
    entry: 'startCallback',
    ...change,
  };
}

const dirs: string[] = [];
const devices: InProcessDevice[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fg-service-'));
  dirs.push(dir);
  return dir;
}

/**
 * A device whose service runs the fixture entry, and what the worker reports to the page. Its
 * notifications are permitted unless said otherwise.
 */
async function openDevice(dir = tempDir(), { notifications = true } = {}) {
  const device = createInProcessDevice({ dir, backgroundEntry: FIXTURE });
  devices.push(device);
  if (notifications) {
    await device.device.controls.run('permissions', 'set', {
      permission: 'notification',
      state: 'granted',
    });
  }
  const host = ForegroundServiceHost.of(device.device);
  const received: Record<string, WireValue>[] = [];
  device.ui.ports.subscribe('message', ({ message }) => {
    received.push(message as Record<string, WireValue>);
  });
  expect(await device.ui.ports.register('facility-test')).toBe(true);
  return { ...device, host, received };
}

function types(received: Record<string, WireValue>[]): (WireValue | undefined)[] {
  return received.map((e) => e.type);
}

/**
 * An ok start means the handler is installed, so callers can rely on a connected background
 * context afterwards.
 */
async function runningService(ui: HostModules, change: Partial<ForegroundServiceConfig> = {}) {
  await ui.foregroundService.configure(config(change));
  expect(await ui.foregroundService.start()).toEqual({ ok: true });
}

// Devices close before their directories go, since an open one still keeps its state there. A
// device a test closed itself is still listed and gets closed again.
afterEach(async () => {
  for (const device of devices.splice(0)) await device.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('foreground-service facility', () => {
  it('keeps the configuration, shows its notification and runs the entry in a worker', async () => {
    const { ui, device, host, received } = await openDevice();
    await ui.foregroundService.configure(config());
    expect(host.info().config).toEqual(config());
    expect(await ui.foregroundService.isRunning()).toBe(false);
    expect(await device.controls.run('notifications', 'state')).toMatchObject({
      channels: [
        {
          id: 'foreground_service',
          name: 'Foreground Service Notification',
          description: 'This notification appears when the service is running.',
          importance: 4,
          showBadge: false,
          playSound: false,
          enableVibration: false,
        },
      ],
    });

    expect(await ui.foregroundService.start()).toEqual({ ok: true });
    expect(await ui.foregroundService.isRunning()).toBe(true);
    const [worker] = device.connected('background');
    expect(worker).toBeDefined();
    expect((await ui.systemUi.state()).notifications).toEqual([
      expect.objectContaining({
        id: SERVICE_NOTIFICATION_ID,
        channelId: 'foreground_service',
        title: 'ORU (Orunaut) 데이터 수집 연구',
        body: '데이터 수집 진행 중(백그라운드 작업)',
        ongoing: true,
      }),
    ]);
    await eventually(() => received.length > 0, { what: 'the start event', timeoutMs: 8000 });
    expect(received[0]).toEqual({ type: 'start', starter: 'developer' });

    const second = await ui.foregroundService.start();
    expect(second.ok).toBe(false);
    expect(device.connected('background')).toEqual([worker]);
    expect(host.info().starter).toBe('developer');
  });

  it('runs without its notification while notifications are not permitted, and shows it once they are', async () => {
    const { ui, device, host } = await openDevice(tempDir(), { notifications: false });
    await runningService(ui);
    const shown = async () => (await ui.systemUi.state()).notifications.map((n) => n.id);
    expect(host.info()).toMatchObject({ status: 'running', notificationId: null });
    expect(await shown()).toEqual([]);
    await expect(device.controls.run('foregroundService', 'tapNotification')).rejects.toThrow(
      /not granted/,
    );

    await device.controls.run('permissions', 'set', {
      permission: 'notification',
      state: 'granted',
    });
    expect(await shown()).toEqual([SERVICE_NOTIFICATION_ID]);
    expect(host.info().notificationId).toBe(SERVICE_NOTIFICATION_ID);

    await device.controls.run('permissions', 'set', {
      permission: 'notification',
      state: 'denied',
    });
    expect(await shown()).toEqual([]);
    await device.controls.run('permissions', 'set', {
      permission: 'notification',
      state: 'granted',
    });
    await ui.foregroundService.stop();
    // A grant while the service is stopped shows nothing.
    await device.controls.run('permissions', 'reset');
    await device.controls.run('permissions', 'set', {
      permission: 'notification',
      state: 'granted',
    });
    expect(await shown()).toEqual([]);
  });

  it('delivers start, repeat, notification and destroy events to the worker', async () => {
    const { ui, device, received } = await openDevice();
    await runningService(ui, { repeatIntervalMs: 150 });
    await eventually(() => types(received).filter((t) => t === 'repeat').length >= 2, {
      what: 'two repeats',
      timeoutMs: 8000,
    });
    const repeat = received.find((e) => e.type === 'repeat');
    expect(repeat?.time).toBeInstanceOf(Date);

    await ui.systemUi.tapNotification(SERVICE_NOTIFICATION_ID);
    await device.controls.run('foregroundService', 'pressButton', { id: 'btn' });
    await eventually(() => received.some((e) => e.type === 'notificationButtonPressed'), {
      what: 'the button',
      timeoutMs: 8000,
    });
    expect(received).toContainEqual({ type: 'notificationPressed' });
    expect(received).toContainEqual({ type: 'notificationButtonPressed', id: 'btn' });
    // The service notification is ongoing: a tap leaves it in the shade.
    expect((await ui.systemUi.state()).notifications).toHaveLength(1);

    expect(await ui.foregroundService.stop()).toEqual({ ok: true });
    await eventually(() => device.connected('background').length === 0, {
      what: 'the worker to end',
      timeoutMs: 8000,
    });
    expect(received.at(-1)).toEqual({ type: 'destroy' });
    expect(received.filter((e) => e.type === 'start')).toHaveLength(1);
    expect(await ui.foregroundService.isRunning()).toBe(false);
    expect((await ui.systemUi.state()).notifications).toEqual([]);
  });

  it('starts again without any page when the host starts after it stopped while running', async () => {
    const dir = tempDir();
    const first = await openDevice(dir);
    await runningService(first.ui);
    await first.close();

    const device = createInProcessDevice({ dir, backgroundEntry: FIXTURE });
    devices.push(device);
    const host = ForegroundServiceHost.of(device.device);
    await eventually(() => host.status === 'running', {
      what: 'the service after boot',
      timeoutMs: 8000,
    });
    expect(host.info().starter).toBe('system');
    expect(device.device.connected('background')).toHaveLength(1);
  });

  it('a phone without an installed background entry refuses to start and stays stopped at boot', async () => {
    const dir = tempDir();
    const first = await openDevice(dir);
    await runningService(first.ui);
    await first.close();

    const bare = createInProcessDevice({ dir });
    devices.push(bare);
    const host = ForegroundServiceHost.of(bare.device);
    // No boot may start it: a short wait gives a wrong start its chance to show.
    await nothingHappensWithin(300);
    expect(host.status).toBe('stopped');
    expect(await bare.ui.foregroundService.start()).toEqual({
      ok: false,
      error: 'no installed app has a background entry',
    });
    expect(bare.device.connected('background')).toEqual([]);
  });

  it('stays stopped at boot when it was stopped or boot restarts are off', async () => {
    for (const setup of ['stopped', 'no boot restart'] as const) {
      const dir = tempDir();
      const first = await openDevice(dir);
      await runningService(first.ui, { autoRunOnBoot: setup === 'stopped' });
      if (setup === 'stopped') await first.ui.foregroundService.stop();
      await first.close();

      const again = await openDevice(dir);
      // No boot may start it: a short wait gives a wrong start its chance to show.
      await nothingHappensWithin(600);
      expect(again.host.status, setup).toBe('stopped');
      expect(again.device.connected('background'), setup).toEqual([]);
    }
  });

  it('replaces the background context with a fresh one on an app update', async () => {
    const { ui, device, host, received } = await openDevice();
    await runningService(ui);
    const [before] = device.connected('background');
    await device.controls.run('foregroundService', 'update');
    await eventually(() => host.status === 'running', {
      what: 'the fresh context',
      timeoutMs: 8000,
    });
    const [after] = device.connected('background');
    expect(after).toBeDefined();
    expect(after).not.toBe(before);
    expect(before?.closed).toBe(true);
    await eventually(() => received.filter((e) => e.type === 'start').length === 2, {
      what: 'second start',
      timeoutMs: 8000,
    });
    expect(received.map((e) => e.type === 'start' && e.starter).filter(Boolean)).toEqual([
      'developer',
      'system',
    ]);
    expect(received).toContainEqual({ type: 'destroy' });
  });

  it('leaves one background context when a start comes while an update replaces it', async () => {
    const { ui, device, host } = await openDevice();
    await runningService(ui);
    const [before] = device.connected('background');
    const updating = device.controls.run('foregroundService', 'update');
    // The old session has ended and its handler is stopping its collectors: the start comes now.
    await eventually(() => host.status === 'stopped', { what: 'the old session to end' });
    expect(await ui.foregroundService.start()).toEqual({ ok: true });
    await updating;
    await eventually(() => before?.closed === true, {
      what: 'the old context to end',
      timeoutMs: 8000,
    });
    expect(device.connected('background')).toHaveLength(1);
    expect(host.info()).toMatchObject({ status: 'running', starter: 'developer' });
  });

  it('fails a start without configuration or with an entry that is not a function', async () => {
    const { ui, host } = await openDevice();
    expect((await ui.foregroundService.start()).ok).toBe(false);
    await runningService(ui, { entry: 'startCallback' });
    await ui.foregroundService.stop();
    // Any non-empty text passes the configuration check; whether it names a function only shows in
    // the worker, which ends and fails the start.
    await ui.foregroundService.configure(config({ entry: 'notAFunction' }));
    const result = await ui.foregroundService.start();
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/ended/) });
    expect(host.status).toBe('stopped');
    // The cast gets a text past the compiler, so the runtime check must reject it.
    await expect(
      ui.foregroundService.configure({ ...config(), repeatIntervalMs: '5000' } as never),
    ).rejects.toMatchObject({ code: 'invalid_argument' });
  });

  it('fails a start whose entry never installs a handler after five seconds', async () => {
    const { ui, host } = await openDevice();
    await ui.foregroundService.configure(config({ entry: 'neverInstalls' }));
    const started = Date.now();
    const result = await ui.foregroundService.start();
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/5000 ms/) });
    // The limit is reached after 50 polls of 100 ms; the lower bound leaves 100 ms for timer
    // inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    expect(await ui.foregroundService.isRunning()).toBe(false);
    // The start request failed; the context it launched is still the service's.
    expect((await ui.foregroundService.start()).ok).toBe(false);
    // Without a handler the session counts as starting, not running, yet it blocks further starts
    // until it is ended.
    await host.stop();
  });

  it('gives task events only to the background context', async () => {
    const { ui } = await openDevice();
    await ui.foregroundService.configure(config());
    const errors: string[] = [];
    ui.foregroundService.subscribe(
      'task',
      () => {},
      (e) => errors.push(e.code),
    );
    // No await comes before this, so the refusal must be reported during the subscribe call
    // itself. It also must not open a session, as a background context attaching here would.
    expect(errors).toEqual(['unavailable']);
    expect(await ui.foregroundService.isRunning()).toBe(false);
  });

  it('moves the app to the background', async () => {
    const { ui, device } = await openDevice();
    await ui.foregroundService.moveToBackground();
    expect(SystemUiService.of(device).state().appForeground).toBe(false);
  });
});
