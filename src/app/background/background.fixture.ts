import { installInProcessPlatform } from '../../../test/support/in-process-platform';
import { installPlatform } from '../../platform/current';
import type { HostModules } from '../../platform/platform';

export type TestDevice = ReturnType<typeof installInProcessPlatform>;

/**
 * An in-process device with a background context installed as this test's platform, as in the
 * service's worker; `ui` is the page's context beside it.
 */
export function backgroundDevice(): TestDevice & { background: HostModules } {
  const device = installInProcessPlatform();
  const background = device.connectBackground();
  installPlatform(background);
  return { ...device, background };
}

/** The device's log lines that contain the text. */
export function logLines(device: TestDevice, text: string): string[] {
  return device.device.log
    .since()
    .map((l) => l.message)
    .filter((m) => m.includes(text));
}
