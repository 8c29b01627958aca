/*
 * Holds whether a car head unit is connected, in a StateFile under the device's directory that
 * starts as disconnected, and announces changes on a topic.
 */
import { serviceKey, type Device } from '../device';
import { StateFile } from '../state-file';
import { Topic } from '../topic';

/** The car's Android Auto head unit, as the phone's detector sees it: connected or not. */
export class AndroidAutoHardware {
  private readonly state: StateFile<{ connected: boolean }>;
  readonly changes = new Topic<boolean>();

  constructor(dir: string) {
    this.state = StateFile.in<{ connected: boolean }>(dir, 'android-auto', { connected: false });
  }

  static of(device: Device): AndroidAutoHardware {
    return device.service(ANDROID_AUTO_KEY);
  }

  get connected(): boolean {
    return this.state.get().connected;
  }

  set(connected: boolean): boolean {
    // Setting the current value again neither writes nor emits, so listeners see real transitions:
    // true, true, false gives two events from a disconnected start.
    if (connected === this.connected) return connected;
    this.state.update({ connected });
    this.changes.emit(connected);
    return connected;
  }
}

const ANDROID_AUTO_KEY = serviceKey('androidAuto', (d) => new AndroidAutoHardware(d.dir));
