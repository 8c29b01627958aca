import { vi } from 'vitest';
import { parseLocal } from '../../src/app/common/time';
import { installPlatform } from '../../src/platform/current';
import type { HostModules } from '../../src/platform';
import { createInProcessDevice, type InProcessDevice } from '../../src/device/in-process';

export const ZONE = 'Asia/Seoul';

/**
 * A device whose page is connected and whose background context is this test's platform, as a
 * collector of the foreground service sees it. Call with fake timers on: the device's time is
 * the fake clock's.
 */
export interface CollectorDevice extends InProcessDevice {
  background: HostModules;
  control(area: string, operation: string, body?: Record<string, unknown>): Promise<unknown>;
  /** Moves the fake clock to a local time of the device's zone, firing no timer. */
  setLocalTime(text: string): void;
  /** Epoch milliseconds of a local time of the device's zone. */
  epochMs(text: string): number;
  /** The messages of the device's log, oldest first. */
  logLines(): string[];
}

export async function startCollectorDevice(localTime: string): Promise<CollectorDevice> {
  const device = createInProcessDevice();
  const background = device.connectBackground();
  installPlatform(background);
  const control = (area: string, operation: string, body: Record<string, unknown> = {}) =>
    device.device.controls.run(area, operation, body);
  await control('clock', 'setTimeZone', { timeZone: ZONE });
  await control('clock', 'set', { offsetMs: 0 });
  const epochMs = (text: string) => Math.floor(parseLocal(text, ZONE) / 1000);
  vi.setSystemTime(epochMs(localTime));
  return {
    ...device,
    background,
    control,
    epochMs,
    setLocalTime: (text) => vi.setSystemTime(epochMs(text)),
    logLines: () => device.device.log.since().map((l) => l.message),
  };
}
