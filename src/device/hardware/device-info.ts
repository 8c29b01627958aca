/*
 * Keeps the phone's maker, model and release in a state file, starting from fixed defaults. A
 * change may name only some of the fields, and the others keep their values.
 */
import type { AndroidDeviceInfo } from '../../platform';
import { serviceKey, type Device } from '../device';
import { StateFile } from '../state-file';

const DEFAULT_INFO: AndroidDeviceInfo = {
  manufacturer: 'samsung',
  model: 'SM-S921N',
  release: '14',
};

/** What the phone says about itself: maker, model and Android release. */
export class DeviceInfoHardware {
  private readonly file: StateFile<AndroidDeviceInfo>;

  constructor(dir: string) {
    this.file = StateFile.in(dir, 'device-info', DEFAULT_INFO);
  }

  static of(device: Device): DeviceInfoHardware {
    return device.service(DEVICE_INFO_KEY);
  }

  get(): AndroidDeviceInfo {
    // Picks the fields by name, so the answer has just these three, in this order, whatever else
    // the stored object may hold.
    const { manufacturer, model, release } = this.file.get();
    return { manufacturer, model, release };
  }

  set(change: Partial<AndroidDeviceInfo>): AndroidDeviceInfo {
    this.file.update(change);
    return this.get();
  }
}

const DEVICE_INFO_KEY = serviceKey('deviceInfo', (d) => new DeviceInfoHardware(d.dir));
