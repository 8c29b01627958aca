/*
 * Exercises Bluetooth, connectivity and Android Auto from both ends: the controls change the
 * simulated hardware, and the modules of a connected context show what the app gets. Refused
 * control calls are recognised by their status, and refused app calls by a platform error.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform';
import { useTestDevices } from '../devices.fixture';

const openDevice = useTestDevices('hw');

describe('bluetooth', () => {
  it('reports paired devices in pairing order with names in any script or none', async () => {
    const device = openDevice();
    // The address is given in lower case here and expected in upper case below, so pairing has to
    // normalise it.
    await device.controls.run('bluetooth', 'pair', { address: '00:11:22:aa:bb:cc', name: '내 차' });
    // A device without a name is reported with null, not with an empty text.
    await device.controls.run('bluetooth', 'pair', { address: '00:11:22:AA:BB:01', name: null });
    await device.controls.run('bluetooth', 'connect', { address: '00:11:22:AA:BB:01' });
    const { modules } = device.connect('ui');
    expect(await modules.bluetooth.bondedDevices()).toEqual([
      { name: '내 차', address: '00:11:22:AA:BB:CC', connected: false },
      { name: null, address: '00:11:22:AA:BB:01', connected: true },
    ]);
    await device.controls.run('bluetooth', 'disconnect', { address: '00:11:22:AA:BB:01' });
    await device.controls.run('bluetooth', 'unpair', { address: '00:11:22:AA:BB:CC' });
    // Disconnecting leaves the pairing in place; only unpairing removes a device from the list.
    expect(await modules.bluetooth.bondedDevices()).toEqual([
      { name: null, address: '00:11:22:AA:BB:01', connected: false },
    ]);
  });

  it('fails the query while Bluetooth is off and drops every connection', async () => {
    const device = openDevice();
    await device.controls.run('bluetooth', 'pair', {
      address: '00:11:22:AA:BB:CC',
      name: 'Car',
      connected: true,
    });
    const { modules } = device.connect('ui');
    await device.controls.run('bluetooth', 'setEnabled', { enabled: false });
    await expect(modules.bluetooth.bondedDevices()).rejects.toBeInstanceOf(PlatformError);
    // The address is known and well formed, so the 409 comes from Bluetooth being off.
    await expect(
      device.controls.run('bluetooth', 'connect', { address: '00:11:22:AA:BB:CC' }),
    ).rejects.toMatchObject({ status: 409 });
    await device.controls.run('bluetooth', 'setEnabled', { enabled: true });
    // Switching back on restores the pairing but not the connection that was there before.
    expect(await modules.bluetooth.bondedDevices()).toEqual([
      { name: 'Car', address: '00:11:22:AA:BB:CC', connected: false },
    ]);
  });

  // A malformed or missing address and a name that is not a text give 400. An address that is well
  // formed but not paired gives 404.
  it.each([
    ['pair', { address: 'not-an-address' }, 400],
    ['pair', { address: '00:11:22:AA:BB:CC', name: 5 }, 400],
    ['connect', { address: '00:11:22:AA:BB:99' }, 404],
    ['unpair', {}, 400],
  ])('refuses %s with %j as %i', async (operation, body, status) => {
    const device = openDevice();
    await device.controls.run('bluetooth', 'pair', { address: '00:11:22:AA:BB:CC', name: 'Car' });
    await expect(device.controls.run('bluetooth', operation, body)).rejects.toMatchObject({
      status,
    });
  });

  it('keeps its paired devices when the phone restarts', async () => {
    const first = openDevice();
    await first.controls.run('bluetooth', 'pair', {
      address: '00:11:22:AA:BB:CC',
      name: 'Car',
      connected: true,
    });
    await first.close();
    // Opening the same directory again stands for the restart. The connection is kept as well,
    // unlike after switching Bluetooth off.
    const again = openDevice(first.dir);
    expect(await again.connect('ui').modules.bluetooth.bondedDevices()).toEqual([
      { name: 'Car', address: '00:11:22:AA:BB:CC', connected: true },
    ]);
  });
});

describe('connectivity', () => {
  // Each row holds the kinds that are set and the kinds read back: an empty list turns into
  // `['none']`, repeats collapse, and several kinds may be active at once.
  it.each([
    [[], ['none']],
    [['none'], ['none']],
    [
      ['wifi', 'mobile'],
      ['wifi', 'mobile'],
    ],
    [['mobile', 'mobile'], ['mobile']],
    [['ethernet'], ['ethernet']],
  ])('set %j reads back as %j', async (kinds, current) => {
    const device = openDevice();
    await device.controls.run('connectivity', 'set', { kinds });
    expect(await device.connect('ui').modules.connectivity.current()).toEqual(current);
  });

  it('refuses unknown kinds and none combined with a connection', async () => {
    const device = openDevice();
    // An unknown kind, a contradictory pair, and a bare text where a list is needed.
    for (const kinds of [['lte'], ['none', 'wifi'], 'wifi']) {
      await expect(device.controls.run('connectivity', 'set', { kinds })).rejects.toMatchObject({
        status: 400,
      });
    }
  });
});

describe('android auto', () => {
  it('pushes connection changes until the context closes', async () => {
    const device = openDevice();
    const { context, modules } = device.connect('ui');
    const seen: boolean[] = [];
    modules.androidAuto.subscribe('connection', (v) => seen.push(v));
    expect(await modules.androidAuto.isConnected()).toBe(false);
    await device.controls.run('androidAuto', 'set', { connected: true });
    // Repeats the present value on purpose; the single `true` in the expected list shows that only
    // real changes are pushed.
    await device.controls.run('androidAuto', 'set', { connected: true });
    await device.controls.run('androidAuto', 'set', { connected: false });
    context.close();
    // The context is closed by now, so this change must not reach `seen`.
    await device.controls.run('androidAuto', 'set', { connected: true });
    expect(seen).toEqual([true, false]);
    // A direct question is still answered after the close, and with the newest state.
    expect(await modules.androidAuto.isConnected()).toBe(true);
  });
});
