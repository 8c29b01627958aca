import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  installInProcessPlatform,
  temporaryDeviceDir,
} from '../../../test/support/in-process-platform';
import type { BondedDevice } from '../../platform/bluetooth';
import { installPlatform } from '../../platform/current';
import { SharedPreferences } from '../common/preferences';
import { BluetoothConnectService } from './bluetooth-connect-service';
import { DatabaseService } from './database-service';

type InProcessDevice = ReturnType<typeof installInProcessPlatform>;

const CAR = '00:11:22:33:44:55';
const PHONE = 'AA:BB:CC:DD:EE:FF';

/**
 * Shared by `start`, `control` and the clean-up, so a restart within a test must go through
 * `start` to be seen by the other two.
 */
let current: InProcessDevice | null = null;
const dirs: { remove(): void }[] = [];

afterEach(async () => {
  // Real timers come back first, so that closing the device does not depend on a clock nobody
  // advances.
  vi.useRealTimers();
  await current?.close();
  current = null;
  // `splice(0)` empties the list as it hands the directories over, so none is removed again after
  // a later test.
  for (const d of dirs.splice(0)) d.remove();
});

function start(dir?: string): InProcessDevice {
  current = installInProcessPlatform(dir === undefined ? {} : { dir });
  return current;
}

async function events() {
  const db = DatabaseService.instance();
  const rows = await (
    await db.open()
  ).query('SELECT datasource, data FROM combined_data ORDER BY id');
  return rows.map((r) => {
    expect(r.datasource).toBe(2);
    const payload = JSON.parse(r.data as string) as Record<string, unknown>;
    expect(Object.keys(payload)).toEqual([
      'bluetoothName',
      'bluetoothAddress',
      'bluetoothEvent',
      'timestamp',
    ]);
    return [payload.bluetoothName, payload.bluetoothAddress, payload.bluetoothEvent];
  });
}

const control = (op: string, body: Record<string, unknown>) =>
  current!.device.controls.run('bluetooth', op, body);

describe('BluetoothConnectService', () => {
  it('records nothing without connections and announces the first false once', async () => {
    start();
    await control('pair', { address: CAR, name: 'Car' });
    const service = new BluetoothConnectService();
    const seen: boolean[] = [];
    service.favDeviceConnected.subscribe((v) => seen.push(v));
    await service.poll();
    await service.poll();
    // Both polls set false, yet the subscriber hears it once.
    expect(seen).toEqual([false]);
    expect(await events()).toEqual([]);
    const preferences = await SharedPreferences.getInstance();
    // An empty list, not undefined: the first poll creates the entry.
    expect(preferences.getStringList('connectedDeviceAddresses')).toEqual([]);
  });

  it('records connections, the summary of two or more, and disconnections of the car', async () => {
    start();
    const preferences = await SharedPreferences.getInstance();
    await preferences.setString('connectedDeviceId', CAR);
    await control('pair', { address: CAR, name: '아이오닉 5' });
    // A device without a name is recorded as 'Unknown'.
    await control('pair', { address: PHONE, name: null });
    const service = new BluetoothConnectService();

    await control('connect', { address: CAR });
    await service.poll();
    expect(service.favDeviceConnected.value).toBe(true);
    expect(await events()).toEqual([['아이오닉 5', CAR, 'connected']]);

    await control('connect', { address: PHONE });
    await service.poll();
    // The first row is the car's from the earlier poll. The phone is new and gets its event; with
    // two devices connected, the summary then adds a row for each, with a null event.
    expect((await events()).slice(1)).toEqual([
      ['Unknown', PHONE, 'connected'],
      ['아이오닉 5', CAR, null],
      ['Unknown', PHONE, null],
    ]);

    await control('disconnect', { address: CAR });
    await service.poll();
    // Four rows precede this one. The phone alone remains connected, and a summary of one device
    // is skipped, so just the car's event is added.
    expect((await events()).slice(4)).toEqual([['아이오닉 5', CAR, 'disconnected']]);
    expect(service.favDeviceConnected.value).toBe(false);
    expect(preferences.getStringList('connectedDeviceAddresses')).toEqual([PHONE]);
  });

  it('records no new connection after a restart while the car stays connected', async () => {
    const dir = temporaryDeviceDir();
    dirs.push(dir);
    start(dir.dir);
    await control('pair', { address: CAR, name: 'Car', connected: true });
    await new BluetoothConnectService().poll();
    // The second service is a new object on the same directory: all it knows of the earlier
    // connection is the stored address list.
    await current!.close();

    start(dir.dir);
    await new BluetoothConnectService().poll();
    expect(await events()).toEqual([['Car', CAR, 'connected']]);
  });

  it('skips a second whose query fails and keeps the flag and the stored set', async () => {
    start();
    const preferences = await SharedPreferences.getInstance();
    await preferences.setString('connectedDeviceId', CAR);
    await control('pair', { address: CAR, name: 'Car', connected: true });
    const service = new BluetoothConnectService();
    await service.poll();
    // This makes the next query fail, so that poll ends before either check runs and everything
    // keeps its value from the poll before.
    await control('setEnabled', { enabled: false });
    await service.poll();
    expect(service.favDeviceConnected.value).toBe(true);
    expect(preferences.getStringList('connectedDeviceAddresses')).toEqual([CAR]);
    expect(await events()).toHaveLength(1);
  });

  it('polls once a second and starts a query only after the previous one completed', async () => {
    const device = start();
    vi.useFakeTimers();
    const answers: ((devices: BondedDevice[]) => void)[] = [];
    // Each call parks its resolver in `answers`, so the array's length counts the queries and the
    // test decides when one completes.
    installPlatform({
      ...device.ui,
      bluetooth: { bondedDevices: () => new Promise((resolve) => answers.push(resolve)) },
    });
    const service = new BluetoothConnectService();
    service.onInit();
    // `onInit` has already started the timer; this second call must not add another.
    service.startBluetoothCheckService();
    await vi.advanceTimersByTimeAsync(3000);
    // Ticks fall at 1000, 2000 and 3000 ms. The first opens a query that stays unanswered, so the
    // other two return at once.
    expect(answers).toHaveLength(1);
    answers[0]!([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(answers).toHaveLength(2);
    service.onClose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(answers).toHaveLength(2);
  });
});
