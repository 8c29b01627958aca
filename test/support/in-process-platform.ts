import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { installPlatform } from '../../src/platform/current';
import {
  createInProcessDevice,
  type InProcessDevice,
  type InProcessDeviceOptions,
} from '../../src/device/in-process';
import { ScreenHardware } from '../../src/device/hardware/screen';
import { APP_BACKGROUND_ENTRY } from '../../src/device/installed-app';

// App tests reach the in-process device through this file: src/app may not import src/device.

/** Starts a device and installs its UI context as this test's platform. */
export function installInProcessPlatform(options: InProcessDeviceOptions = {}): InProcessDevice {
  const device = createInProcessDevice({ backgroundEntry: APP_BACKGROUND_ENTRY, ...options });
  installPlatform(device.ui);
  return device;
}

/**
 * Gives every test of the calling file a fresh device in a temporary directory, installed as the
 * platform, and closes it after the test. Read the device through the returned function.
 */
export function useInProcessPlatform(options: InProcessDeviceOptions = {}): () => InProcessDevice {
  let current: InProcessDevice | null = null;
  beforeEach(() => {
    current = installInProcessPlatform(options);
  });
  afterEach(async () => {
    await current?.close();
    current = null;
  });
  return () => {
    if (!current) throw new Error('the in-process device exists only while a test runs');
    return current;
  };
}

/** A temporary directory for a device that must outlive one device instance (a reboot). */
export function temporaryDeviceDir(): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-device-'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Resolves once a subscription, of any context, listens to the screen's broadcasts. */
export function screenListened(device: InProcessDevice): Promise<void> {
  return ScreenHardware.of(device.device).broadcasts.listened();
}
