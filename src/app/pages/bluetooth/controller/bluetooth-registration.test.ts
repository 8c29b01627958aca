import { describe, expect, it, vi } from 'vitest';
import { useInProcessPlatform } from '../../../../../test/support/in-process-platform';
import { installPlatform } from '../../../../platform/current';
import type { AndroidIntent } from '../../../../platform/launcher';
import { SharedPreferences } from '../../../common/preferences';
import type { KeyOf } from '../../../common/preference-keys';
import { BluetoothRegistration, deviceName } from './bluetooth-registration';

const device = useInProcessPlatform();
const control = (area: string, operation: string, body: Record<string, unknown> = {}) =>
  device().device.controls.run(area, operation, body);

function registration() {
  const dialog = vi.fn();
  return { screen: new BluetoothRegistration(dialog), dialog };
}

/** The Bluetooth dialog (its three permissions at once), then the location dialog. */
const grantAll = () => control('permissions', 'preAnswer', { answers: ['allow', 'allow'] });

describe('the paired-device list', () => {
  it('lists the paired devices in pairing order, a nameless one as "Unknown device"', async () => {
    await control('bluetooth', 'pair', {
      address: '00:11:22:AA:BB:01',
      name: '내 차',
      connected: true,
    });
    await control('bluetooth', 'pair', { address: '00:11:22:AA:BB:02', name: null });
    const { screen, dialog } = registration();
    await grantAll();
    await screen.requestPermissions();
    expect(dialog).not.toHaveBeenCalled();
    expect(screen.pairedDevices.value.map((d) => [deviceName(d), d.address, d.connected])).toEqual([
      ['내 차', '00:11:22:AA:BB:01', true],
      ['Unknown device', '00:11:22:AA:BB:02', false],
    ]);
  });

  it('a refused permission shows the dialog and keeps the list as the first listing left it', async () => {
    await control('bluetooth', 'pair', { address: '00:11:22:AA:BB:01', name: '내 차' });
    const { screen, dialog } = registration();
    await screen.getPairedDevices();
    await control('bluetooth', 'pair', { address: '00:11:22:AA:BB:02', name: 'Phone' });
    await control('permissions', 'preAnswer', { answers: ['deny', 'allow'] });
    await screen.requestPermissions();
    expect(dialog).toHaveBeenCalledOnce();
    expect(screen.pairedDevices.value.map((d) => d.address)).toEqual(['00:11:22:AA:BB:01']);
  });

  it('a failed listing keeps the previous list and logs the error', async () => {
    await control('bluetooth', 'pair', { address: '00:11:22:AA:BB:01', name: '내 차' });
    const { screen } = registration();
    await screen.getPairedDevices();
    await control('bluetooth', 'setEnabled', { enabled: false });
    await screen.getPairedDevices();
    expect(screen.pairedDevices.value).toHaveLength(1);
    const lines = device()
      .device.log.since()
      .map((l) => l.message);
    expect(lines).toContainEqual(expect.stringContaining('Error getting bonded devices: '));
  });
});

describe('the registered device', () => {
  it.each([
    [
      { connectedDeviceName: '내 차', connectedDeviceId: '00:11:22:AA:BB:01' },
      { name: '내 차', address: '00:11:22:AA:BB:01' },
    ],
    [{ connectedDeviceName: '내 차' }, null],
    [{ connectedDeviceId: '00:11:22:AA:BB:01' }, null],
    [{}, null],
  ])('stored %j shows %j', async (stored, shown) => {
    const preferences = await SharedPreferences.getInstance();
    for (const [key, value] of Object.entries(stored))
      await preferences.setString(key as KeyOf<string>, value);
    const { screen } = registration();
    await screen.loadFavoriteDevice();
    expect(screen.registered.value).toEqual(shown);
  });

  it('a tap stores the name and then the address, overwriting an earlier registration', async () => {
    const { screen } = registration();
    await screen.saveFavoriteDevice('Old car', '00:11:22:AA:BB:09');
    const saving = screen.saveFavoriteDevice('Unknown device', '00:11:22:AA:BB:02');
    // Already in memory for a home screen that reads it before the writes land.
    const preferences = await SharedPreferences.getInstance();
    expect(preferences.getString('connectedDeviceName')).toBe('Unknown device');
    await saving;
    await preferences.reload();
    expect(preferences.getString('connectedDeviceName')).toBe('Unknown device');
    expect(preferences.getString('connectedDeviceId')).toBe('00:11:22:AA:BB:02');
    expect(screen.registered.value).toEqual({
      name: 'Unknown device',
      address: '00:11:22:AA:BB:02',
    });
  });
});

describe('the Bluetooth settings button', () => {
  function launched(): AndroidIntent[] {
    const intents: AndroidIntent[] = [];
    installPlatform({
      ...device().ui,
      launcher: {
        openUrl: async () => true,
        launchIntent: async (intent) => void intents.push(intent),
      },
    });
    return intents;
  }

  it('opens the Bluetooth settings in a new task when Bluetooth is granted', async () => {
    const intents = launched();
    await control('permissions', 'set', { permission: 'bluetooth', state: 'granted' });
    await registration().screen._openBluetoothSettings();
    expect(intents).toEqual([
      { action: 'android.settings.BLUETOOTH_SETTINGS', flags: [0x10000000] },
    ]);
  });

  it('without the permission only asks for it, also when it is then granted', async () => {
    const intents = launched();
    await control('permissions', 'preAnswer', { answers: ['allow'] });
    await registration().screen._openBluetoothSettings();
    expect(intents).toEqual([]);
    const state = (await control('permissions', 'state')) as { states: Record<string, string> };
    expect(state.states.bluetooth).toBe('granted');
  });
});
