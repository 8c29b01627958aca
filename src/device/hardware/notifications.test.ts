import { describe, expect, it } from 'vitest';
import type { HostModules, NotificationChannel } from '../../platform';
import type { Device } from '../device';
import { useTestDevices } from '../devices.fixture';
import { SystemUiService } from '../system/system-ui-service';

const openDevice = useTestDevices('notify');

/**
 * The two channels differ in importance so that one pops a notification up and the other does not.
 */
const high: NotificationChannel = { id: 'high', name: 'High', importance: 4 };
const low: NotificationChannel = { id: 'low', name: 'Low', importance: 2 };

/** Channels on a phone where the participant allowed notifications. */
async function withChannels(device: Device, modules: HostModules): Promise<void> {
  await device.controls.run('permissions', 'set', { permission: 'notification', state: 'granted' });
  await modules.notifications.initialize({ defaultIcon: '@mipmap/ic_launcher' });
  await modules.notifications.createChannel(high);
  await modules.notifications.createChannel(low);
}

describe('notifications', () => {
  it('shows in the shade, pops up only on a high channel, and replaces by id', async () => {
    const device = openDevice();
    const { modules } = device.connect('ui');
    await withChannels(device, modules);
    await modules.notifications.show({ id: 7, channelId: 'low', title: 'a', body: 'b' });
    expect(SystemUiService.of(device).state().headsUp).toBeNull();
    await modules.notifications.show({ id: -5, channelId: 'high', title: 'T', body: '본문' });
    await modules.notifications.show({ id: -5, channelId: 'high', title: 'T2', body: '' });
    const state = SystemUiService.of(device).state();
    expect(state.headsUp).toBe(-5);
    expect(state.notifications.map((n) => [n.id, n.title])).toEqual([
      [7, 'a'],
      [-5, 'T2'],
    ]);
  });

  it('refuses an unknown channel and ids outside 32 bits, and keeps an existing channel', async () => {
    const device = openDevice();
    const { modules } = device.connect('background');
    await withChannels(device, modules);
    await modules.notifications.createChannel({ ...high, name: 'Renamed' });
    expect(await device.controls.run('notifications', 'state')).toMatchObject({
      channels: [high, low],
    });
    await expect(
      modules.notifications.show({ id: 1, channelId: 'nope', title: '', body: '' }),
    ).rejects.toMatchObject({ code: 'not_found' });
    await expect(
      modules.notifications.show({ id: 2 ** 31, channelId: 'high', title: '', body: '' }),
    ).rejects.toMatchObject({ code: 'invalid_argument' });
  });

  it('delivers a tap with its payload to the page and takes the notification away', async () => {
    const device = openDevice();
    const { modules } = device.connect('ui');
    await withChannels(device, modules);
    const taps: unknown[] = [];
    modules.notifications.subscribe('tap', (t) => taps.push(t));
    await modules.notifications.show({
      id: 3,
      channelId: 'high',
      title: 't',
      body: 'b',
      payload: 'chat',
    });
    await device.controls.run('notifications', 'tap', { id: 3 });
    expect(taps).toEqual([{ id: 3, payload: 'chat' }]);
    expect(SystemUiService.of(device).state().notifications).toEqual([]);
  });

  it('hands a tap made while no page listened to the next page that starts', async () => {
    const device = openDevice();
    const background = device.connect('background').modules;
    await withChannels(device, background);
    await background.notifications.show({ id: 9, channelId: 'low', title: 't', body: 'b' });
    const errors: string[] = [];
    background.notifications.subscribe(
      'tap',
      () => {},
      (e) => errors.push(e.code),
    );
    await device.controls.run('notifications', 'tap', { id: 9 });
    const taps: unknown[] = [];
    device.connect('ui').modules.notifications.subscribe('tap', (t) => taps.push(t));
    await Promise.resolve();
    expect(errors).toEqual(['unavailable']);
    expect(taps).toEqual([{ id: 9, payload: null }]);
  });

  it.each(['notAsked', 'denied', 'permanentlyDenied'] as const)(
    'with the notification permission %s posts nothing, neither in the shade nor as a heads-up',
    async (state) => {
      const device = openDevice();
      const { modules } = device.connect('ui');
      await withChannels(device, modules);
      await device.controls.run('permissions', 'set', { permission: 'notification', state });
      await modules.notifications.show({ id: 4, channelId: 'high', title: 't', body: 'b' });
      expect(SystemUiService.of(device).state()).toMatchObject({
        notifications: [],
        headsUp: null,
      });
      // Granted later, the next post shows.
      await device.controls.run('permissions', 'set', {
        permission: 'notification',
        state: 'granted',
      });
      await modules.notifications.show({ id: 5, channelId: 'high', title: 't', body: 'b' });
      expect(
        SystemUiService.of(device)
          .state()
          .notifications.map((n) => n.id),
      ).toEqual([5]);
    },
  );
});
