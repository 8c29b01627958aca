import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../../../../test/support/eventually';
import { BluetoothConnectService } from '../../../services/bluetooth-connect-service';
import { AndroidAutoService } from '../services/android-auto-service';
import { NetworkStatusController } from '../services/network-status-service';
import { GUARD_NOTICE, HEARTBEAT_PERIOD_MS, HomeController } from './home-controller';
import { signOutOfHome } from './home-controller-registration';
import { database, seedRows, storedCount, useHomeFixture } from './home.fixture';
import { nothingHappensWithin } from '../../../../../test/support/nothing-happens';

const fixture = useHomeFixture();
const control = (area: string, operation: string, body: Record<string, unknown>) =>
  fixture.device().device.controls.run(area, operation, body);

// Only the app's periodic timers are faked: the host's own I/O keeps real time.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

async function drivingRows(): Promise<Record<number, string>> {
  const rows = await (await database()).query('SELECT id, value FROM driving_mode ORDER BY id');
  return Object.fromEntries(rows.map((r) => [r.id, r.value]));
}

const lastHeartbeat = async () =>
  (await fixture.server().store.participants(0))[0]?.lastHeartbeat ?? null;

describe('HomeController start-up and shut-down', () => {
  it('sends a participant without a session to sign-in and starts nothing', async () => {
    const { controller, navigator, registry } = await fixture.controller({ start: true });
    expect(navigator.history.value.map((r) => r.name)).toEqual(['/sign_in']);
    for (const type of [BluetoothConnectService, NetworkStatusController, AndroidAutoService]) {
      expect(registry.isRegistered(type)).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    // Start-up would have created rows 1 to 3, so an empty table shows that the driving mode was
    // not seeded either.
    expect(await drivingRows()).toEqual({});
    expect(controller.drivingMode).toBe('Normal');
  });

  it('binds the monitors and the battery, seeds driving mode, beats, and stops it all on close', async () => {
    await fixture.signIn();
    await control('battery', 'set', { state: 'charging' });
    await control('connectivity', 'set', { kinds: [] });
    await seedRows(3);
    const { controller, registry } = await fixture.controller();
    const mainPageMonitor = registry.put(BluetoothConnectService, new BluetoothConnectService());
    await controller.start();

    expect(registry.find(BluetoothConnectService)).toBe(mainPageMonitor);
    expect(registry.isRegistered(NetworkStatusController)).toBe(true);
    await eventually(async () => {
      expect(await drivingRows()).toEqual({ 1: 'Normal', 2: 'Normal', 3: 'Stop' });
      expect(controller.dataSize.value).toBe(3);
      expect(controller.isCharging.value).toBe(true);
    });
    await control('androidAuto', 'set', { connected: true });
    await control('battery', 'set', { state: 'full' });
    await eventually(() => expect(controller.isAndroidAutoConnected.value).toBe(true));

    await vi.advanceTimersByTimeAsync(HEARTBEAT_PERIOD_MS - 1000);
    expect(await lastHeartbeat()).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    await eventually(async () => expect(await lastHeartbeat()).not.toBeNull());
    const beat = await lastHeartbeat();

    controller.onClose();
    await control('androidAuto', 'set', { connected: false });
    await control('battery', 'set', { state: 'discharging' });
    await seedRows(2, '2024-03-02', 4);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_PERIOD_MS * 2);
    // Nothing may change now: a short real wait gives the host's pushed events their chance.
    await nothingHappensWithin(50, vi);
    expect(controller.isAndroidAutoConnected.value).toBe(true);
    expect(controller.isCharging.value).toBe(true);
    expect(controller.dataSize.value).toBe(3);
    expect(await lastHeartbeat()).toBe(beat);
    // Twenty minutes of fake time fire the monitors' one-second polls thousands of times, each
    // a real call to the host: slow on a busy machine.
  }, 60_000);

  it('signed out from home, sends nothing more under the ended session: no heartbeat, no run, no reaction', async () => {
    const userId = await fixture.signIn();
    await control('connectivity', 'set', { kinds: [] });
    const { controller, registry, navigator } = await fixture.controller({ start: true });
    registry.put(HomeController, controller);
    const calls = {
      heartbeat: vi.spyOn(controller.grpc, 'submitHeartbeat'),
      records: vi.spyOn(controller.grpc, 'submitDataRecords'),
    };
    await signOutOfHome(registry, navigator);
    expect(registry.isRegistered(HomeController)).toBe(false);
    expect(navigator.history.value.map((r) => r.name)).toEqual(['/sign_in']);

    await seedRows(10_000);
    await control('connectivity', 'set', { kinds: ['wifi'] });
    await vi.advanceTimersByTimeAsync(HEARTBEAT_PERIOD_MS * 2);
    // Nothing may happen now: a short real wait gives the host's pushed events their chance.
    await nothingHappensWithin(50, vi);
    expect(calls.heartbeat).not.toHaveBeenCalled();
    expect(calls.records).not.toHaveBeenCalled();
    expect(controller.isWifiConnected.value).toBe(false);
    const participant = (await fixture.server().store.participants(0)).find((p) => p.id === userId);
    expect(participant?.lastHeartbeat).toBeNull();
    expect(await storedCount()).toBe(10_000);
  }, 60_000);

  it('shows the car connected at once when the registered monitor already knows it', async () => {
    await fixture.signIn();
    const { controller, registry } = await fixture.controller();
    const monitor = registry.put(BluetoothConnectService, new BluetoothConnectService());
    // Set before the start, so no change follows for a listener to hear; the controller has to
    // read the current value as well.
    monitor.favDeviceConnected.value = true;
    await controller.start();
    expect(controller.isCarDeviceConnected.value).toBe(true);
  });

  it('starts one run when Wi-Fi and mobile data are reported together', async () => {
    const userId = await fixture.signIn();
    await control('connectivity', 'set', { kinds: ['wifi', 'mobile'] });
    await seedRows(10_000);
    const { controller, notices } = await fixture.controller();
    await controller.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.isWifiConnected.value && controller.isMobileDataConnected.value).toBe(true);
    expect(notices.current.value).toMatchObject(GUARD_NOTICE);
    await eventually(() => expect(controller.isLoading.value).toBe(false), { timeoutMs: 10_000 });
    expect(await fixture.received(userId)).toHaveLength(10_000);
    expect(await storedCount()).toBe(0);
  });
});

describe('driving mode', () => {
  it('follows the wireless rule and the wired phase machine check after check', async () => {
    const { controller, registry } = await fixture.controller();
    const monitor = registry.put(BluetoothConnectService, new BluetoothConnectService());
    // Creates rows 1 to 3 without starting the controller, so the only checks are those made by
    // the loop.
    await controller._initializeDrivingMode();
    // car, charging, Android Auto -> mode and wired phase after the check, rows 1 to 3
    const checks = [
      [[false, false, false], 'Normal', 'Stop', ['Normal', 'Normal', 'Stop']],
      [[true, false, false], 'Normal', 'Stop', ['Normal', 'Normal', 'Stop']],
      [[true, true, false], 'Normal', 'Stop', ['Driving', 'Normal', 'Stop']],
      [[false, true, true], 'Driving', 'Continue', ['Normal', 'Driving', 'Continue']],
      [[false, true, false], 'Driving', 'Continue', ['Normal', 'Driving', 'Continue']],
      [[false, false, false], 'Normal', 'Stop', ['Normal', 'Normal', 'Stop']],
      [[false, true, false], 'Normal', 'Stop', ['Normal', 'Normal', 'Stop']],
    ] as const;
    // The checks build on each other, as each begins with the mode and phase the last one left.
    // Charging alone therefore gives Driving in the fifth, where the wired phase is still
    // Continue, but Normal in the seventh, after the sixth has stopped it. In the third, the
    // wireless rule writes Driving to row 1, then the wired step finds no wired drive and sets the
    // mode back to Normal.
    for (const [flags, mode, phase, rows] of checks) {
      const [car, charging, auto] = flags;
      // Set on the monitor, not on the controller: the minute check has to carry the value over,
      // which is verified below.
      monitor.favDeviceConnected.value = car;
      controller.isCharging.value = charging;
      controller.isAndroidAutoConnected.value = auto;
      await controller.minuteCheck();
      // The flags are on both sides so that a failure names the check it belongs to.
      expect({ flags, mode: controller.drivingMode, phase: controller.wiredDrivingState }).toEqual({
        flags,
        mode,
        phase,
      });
      expect(controller.isCarDeviceConnected.value).toBe(car);
      expect(await drivingRows()).toEqual({ 1: rows[0], 2: rows[1], 3: rows[2] });
    }
  });

  it('a phone that stopped while driving refuses uploads until the first minute check', async () => {
    await fixture.signIn();
    await control('connectivity', 'set', { kinds: [] });
    await (await database()).insert("INSERT INTO driving_mode (value) VALUES ('Driving')");
    await seedRows(5);
    const { controller, notices } = await fixture.controller();
    await controller.start();
    await eventually(() => expect(controller.drivingMode).toBe('Driving'));
    await controller.sendData(true);
    expect(notices.current.value).toMatchObject(GUARD_NOTICE);
    expect(await storedCount()).toBe(5);

    await vi.advanceTimersByTimeAsync(60_000);
    await eventually(async () => expect((await drivingRows())[1]).toBe('Normal'));
    expect(controller.drivingMode).toBe('Normal');
    await controller.sendData(true);
    expect(await storedCount()).toBe(0);
  });

  it('creates a missing table at start-up and starts in Normal', async () => {
    // Reading the first row now throws, which leads start-up to create the table together with row
    // 1.
    await (await database()).execute('DROP TABLE driving_mode');
    const { controller } = await fixture.controller();
    // Set to the opposite value first, so that Normal afterwards must come from start-up and not
    // from the controller's initial state.
    controller.drivingMode = 'Driving';
    await controller._initializeDrivingMode();
    expect(controller.drivingMode).toBe('Normal');
    expect(await drivingRows()).toEqual({ 1: 'Normal', 2: 'Normal', 3: 'Stop' });
  });
});
