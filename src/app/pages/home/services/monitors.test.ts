import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../../../../test/support/eventually';
import { useInProcessPlatform } from '../../../../../test/support/in-process-platform';
import { installPlatform } from '../../../../platform/current';
import { AndroidAutoService } from './android-auto-service';
import { NetworkStatusController } from './network-status-service';

afterEach(() => {
  vi.useRealTimers();
});

describe('NetworkStatusController', () => {
  const device = useInProcessPlatform();

  it.each([
    [['none'], false, false],
    [['wifi'], true, false],
    [['wifi', 'mobile'], true, true],
    [['mobile', 'vpn'], false, true],
  ])(
    'with %j reports Wi-Fi %s and mobile %s, announcing the first reading',
    async (kinds, wifi, mobile) => {
      // Must precede onInit, or the monitor would start a real interval that advancing the clock
      // does not move.
      vi.useFakeTimers();
      await device().device.controls.run('connectivity', 'set', { kinds });
      const monitor = new NetworkStatusController();
      const reports: string[] = [];
      monitor.isWifiConnected.subscribe((v) => reports.push(`wifi ${v}`));
      monitor.isMobileDataConnected.subscribe((v) => reports.push(`mobile ${v}`));
      monitor.onInit();
      // One millisecond before the first poll: starting the monitor does not read at once.
      await vi.advanceTimersByTimeAsync(999);
      expect(reports).toEqual([]);
      // Brings the clock to 4000 ms, four polls in all. One report per flag shows that a first
      // reading of false is announced and that repeated equal readings are not.
      await vi.advanceTimersByTimeAsync(3001);
      // Sorted because the two flags are read by separate queries, whose order is not part of the
      // check.
      expect(reports.sort()).toEqual([`mobile ${mobile}`, `wifi ${wifi}`]);
      monitor.onClose();
    },
  );

  it('keeps its flags when a query fails and stops polling when closed', async () => {
    vi.useFakeTimers();
    let fail = false;
    const net = device().ui.connectivity;
    installPlatform({
      ...device().ui,
      connectivity: {
        current: () => (fail ? Promise.reject(new Error('radio off')) : net.current()),
      },
    });
    const monitor = new NetworkStatusController();
    monitor.onInit();
    await vi.advanceTimersByTimeAsync(1000);
    expect(monitor.isWifiConnected.value).toBe(true);
    fail = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(monitor.isWifiConnected.value).toBe(true);
    monitor.onClose();
    fail = false;
    // An empty list would turn the flag false at the next poll, so a flag still true proves that
    // polling has stopped.
    await device().device.controls.run('connectivity', 'set', { kinds: [] });
    await vi.advanceTimersByTimeAsync(2000);
    expect(monitor.isWifiConnected.value).toBe(true);
  });
});

describe('AndroidAutoService', () => {
  const device = useInProcessPlatform();

  it('follows the detector from its first answer until it is closed', async () => {
    await device().device.controls.run('androidAuto', 'set', { connected: true });
    const service = new AndroidAutoService();
    const seen: boolean[] = [];
    service.isAndroidAutoConnected.subscribe((v) => seen.push(v));
    service.onInit();
    await eventually(() => expect(seen).toEqual([true]));
    await device().device.controls.run('androidAuto', 'set', { connected: false });
    service.onClose();
    await device().device.controls.run('androidAuto', 'set', { connected: true });
    expect(seen).toEqual([true, false]);
  });
});
