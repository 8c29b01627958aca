import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../../../../../test/support/eventually';
import { useInProcessPlatform } from '../../../../../test/support/in-process-platform';
import type { WireValue } from '../../../../platform/common';
import { BluetoothConnectService } from '../../../services/bluetooth-connect-service';
import { Notices } from '../../../toolkit/notices';
import { Registry } from '../../../toolkit/registry';
import { stopGlobalPollingForAdminMessages } from '../../../services/notice-poller';
import { PermissionsHandlerController } from '../../permissions/controller/permissions-handler-controller';
import { MainPageController } from './main-page-controller';
import { nothingHappensWithin } from '../../../../../test/support/nothing-happens';

describe('main page start sequence', () => {
  const device = useInProcessPlatform();
  let registry: Registry;
  let notices: Notices;
  beforeEach(() => {
    registry = new Registry();
    notices = new Notices();
  });
  afterEach(() => {
    stopGlobalPollingForAdminMessages();
    registry.delete(BluetoothConnectService);
    notices.clear();
  });

  const control = (area: string, operation: string, body: Record<string, unknown> = {}) =>
    device().device.controls.run(area, operation, body);
  const grant = async (states: Record<string, string>) => {
    for (const [permission, state] of Object.entries(states)) {
      await control('permissions', 'set', { permission, state });
    }
  };
  const allGranted = {
    bluetooth: 'granted',
    bluetoothScan: 'granted',
    bluetoothConnect: 'granted',
    location: 'whileInUse',
  };
  const page = () => new MainPageController(new PermissionsHandlerController(notices), registry);
  const service = async () => (await control('foregroundService', 'state')) as { status: string };
  const ports = async () =>
    ((await control('ports', 'state')) as { ports: { name: string; contextKind: string }[] }).ports;
  const lines = () =>
    device()
      .device.log.since()
      .map((l) => l.message);

  it('with both permissions starts the service with its notification, the monitor and the port', async () => {
    // The service's notification shows only while notifications are permitted.
    await grant({ ...allGranted, notification: 'granted' });
    const main = page();
    await main.start();
    expect(main.ready.value).toBe(true);
    expect((await service()).status).toBe('running');
    const { shown } = (await control('notifications', 'state')) as {
      shown: { title: string; body: string; channelId: string }[];
    };
    expect(shown).toContainEqual(
      expect.objectContaining({
        channelId: 'foreground_service',
        title: 'ORU (Orunaut) 데이터 수집 연구',
        body: '데이터 수집 진행 중(백그라운드 작업)',
      }),
    );
    expect(registry.isRegistered(BluetoothConnectService)).toBe(true);
    expect(await ports()).toContainEqual(
      expect.objectContaining({ name: 'combinedPort', contextKind: 'ui' }),
    );
    expect(lines()).not.toContainEqual(expect.stringContaining('Permissions denied.'));

    // Leaving the history takes the port away; the service keeps running.
    main.dispose();
    await eventually(async () =>
      expect((await ports()).map((p) => p.name)).not.toContain('combinedPort'),
    );
    expect((await service()).status).toBe('running');
  });

  it('with Bluetooth refused logs "Permissions denied.", starts nothing and still becomes ready', async () => {
    await grant({ ...allGranted, bluetoothConnect: 'permanentlyDenied' });
    const main = page();
    await main.start();
    expect(main.ready.value).toBe(true);
    expect((await service()).status).not.toBe('running');
    expect(lines()).toContainEqual('MainPage: Permissions denied.');
  });

  it('a second page while the service runs starts no second service and keeps the first port', async () => {
    await grant(allGranted);
    const first = page();
    await first.start();
    const second = page();
    await second.start();
    expect(second.ready.value).toBe(true);
    expect((await service()).status).toBe('running');
    second.dispose();
    // The first page's port must stay: a short wait gives a wrong removal its chance to show.
    await nothingHappensWithin(20);
    expect((await ports()).filter((p) => p.name === 'combinedPort')).toHaveLength(1);
    first.dispose();
  });

  it('logs a JSON object from the port once, and ignores every other message', async () => {
    const refused = 'permanentlyDenied'; // answers at once, no dialog
    await grant({
      bluetooth: refused,
      bluetoothScan: refused,
      bluetoothConnect: refused,
      location: refused,
    });
    const main = page();
    await main.start();
    await main._registerAndListenPort(); // a second call listens no second time
    const background = device().connectBackground();
    const handle = (await background.ports.lookup('combinedPort'))!;
    const messages: WireValue[] = [
      '{"lux":35.0,"timestamp":"2026-12-20T10:00:00.000"}',
      // A list is no payload, whatever it holds.
      ['{"lux":9.0}'],
      'onNotificationPressed',
      new Date(),
      '[1,2]',
      '"text"',
      '{not json',
      42,
      { lux: 1 },
      null,
      // Handled last: once it is logged, so is every message before it.
      '{"lux":36.0,"timestamp":"2026-12-20T10:00:01.000"}',
    ];
    for (const message of messages) await background.ports.send(handle, message);
    // Several in one call arrive each on its own, in order.
    await background.ports.sendAll(handle, [
      '{"lux":36.5,"timestamp":"2026-12-20T10:00:01.500"}',
      'onNotificationPressed',
      '{"lux":37.0,"timestamp":"2026-12-20T10:00:02.000"}',
    ]);
    const received = () => lines().filter((l) => l.includes('Data received'));
    await eventually(() => expect(received()).toHaveLength(4));
    expect(received()).toEqual([
      'MainPage: Data received: {"lux":35.0,"timestamp":"2026-12-20T10:00:00.000"}',
      'MainPage: Data received: {"lux":36.0,"timestamp":"2026-12-20T10:00:01.000"}',
      'MainPage: Data received: {"lux":36.5,"timestamp":"2026-12-20T10:00:01.500"}',
      'MainPage: Data received: {"lux":37.0,"timestamp":"2026-12-20T10:00:02.000"}',
    ]);
    main.dispose();
  });

  it('on the last screen sends the app to the background while the service runs, else lets it close', async () => {
    const main = page();
    expect(await main.handleBack()).toBe(false);
    await grant(allGranted);
    await main.start();
    expect(await main.handleBack()).toBe(true);
    const { appForeground } = await device().ui.systemUi.state();
    expect(appForeground).toBe(false);
    main.dispose();
  });
});
