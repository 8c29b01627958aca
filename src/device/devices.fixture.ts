import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import type { Device } from './device';
import { openDevice } from './features';

/**
 * For tests: opens devices in temporary directories and closes and removes them after each test.
 * Pass a directory to open the same phone again (a reboot).
 */
export function useTestDevices(prefix: string): (dir?: string) => Device {
  const dirs: string[] = [];
  const devices: Device[] = [];
  afterEach(async () => {
    for (const d of devices.splice(0)) await d.close();
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  return (dir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`))) => {
    if (!dirs.includes(dir)) dirs.push(dir);
    const device = openDevice({ dir });
    devices.push(device);
    return device;
  };
}
