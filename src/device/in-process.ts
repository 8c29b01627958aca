import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostModules } from '../platform';
import type { Device, DeviceOptions } from './device';
import { openDevice } from './features';

export { startWorkerContext, type WorkerContext } from './worker-context';

export interface InProcessDeviceOptions {
  /** Defaults to a new temporary directory, removed again by close(). */
  dir?: string;
  fresh?: boolean;
  echoLog?: boolean;
  backgroundEntry?: DeviceOptions['backgroundEntry'];
  installedCertificates?: DeviceOptions['installedCertificates'];
}

export interface InProcessDevice {
  device: Device;
  /** The UI context's modules, called directly: the same host services, no sockets. */
  ui: HostModules;
  /** A further background context with its own connections. */
  connectBackground(): HostModules;
  close(): Promise<void>;
}

/** A whole device for Node tests. */
export function createInProcessDevice(options: InProcessDeviceOptions = {}): InProcessDevice {
  const ownDir = options.dir === undefined;
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'device-'));
  const device = openDevice({ ...options, dir });
  const ui = device.connect('ui').modules;
  let closed = false;
  return {
    device,
    ui,
    connectBackground: () => device.connect('background').modules,
    close: async () => {
      if (closed) return;
      closed = true;
      await device.close();
      if (ownDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
