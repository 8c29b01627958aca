import type { BluetoothState } from '../../platform';
import { PlatformError, type BondedDevice } from '../../platform';
import { ControlError, field, isBoolean, isString } from '../control-registry';
import { serviceKey, type Device } from '../device';
import { StateFile } from '../state-file';

const ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

/** The phone's Bluetooth adapter and its bonded (paired) devices. */
export class BluetoothHardware {
  private readonly state: StateFile<BluetoothState>;

  constructor(dir: string) {
    this.state = StateFile.in<BluetoothState>(dir, 'bluetooth', { enabled: true, devices: [] });
  }

  static of(device: Device): BluetoothHardware {
    return device.service(BLUETOOTH_KEY);
  }

  snapshot(): BluetoothState {
    const { enabled, devices } = this.state.get();
    return { enabled, devices: devices.map((d) => ({ ...d })) };
  }

  bondedDevices(): BondedDevice[] {
    if (!this.state.get().enabled) throw new PlatformError('unavailable', 'Bluetooth is off');
    return this.snapshot().devices;
  }

  pair(address: string, name: string | null, connected = false): BluetoothState {
    const devices = this.state.get().devices;
    if (devices.some((d) => d.address === address)) {
      throw new ControlError(409, `${address} is already paired`);
    }
    if (connected) this.requireEnabled();
    this.state.update({ devices: [...devices, { name, address, connected }] });
    return this.snapshot();
  }

  unpair(address: string): BluetoothState {
    this.find(address);
    this.state.update({ devices: this.state.get().devices.filter((d) => d.address !== address) });
    return this.snapshot();
  }

  setConnected(address: string, connected: boolean): BluetoothState {
    this.find(address);
    if (connected) this.requireEnabled();
    this.state.update({
      devices: this.state
        .get()
        .devices.map((d) => (d.address === address ? { ...d, connected } : d)),
    });
    return this.snapshot();
  }

  /** Turning the adapter off drops every connection, as a phone does. */
  setEnabled(enabled: boolean): BluetoothState {
    const devices = enabled
      ? this.state.get().devices
      : this.state.get().devices.map((d) => ({ ...d, connected: false }));
    this.state.update({ enabled, devices });
    return this.snapshot();
  }

  private find(address: string): BondedDevice {
    const found = this.state.get().devices.find((d) => d.address === address);
    if (!found) throw new ControlError(404, `no paired device ${address}`);
    return found;
  }

  private requireEnabled(): void {
    if (!this.state.get().enabled) throw new ControlError(409, 'Bluetooth is off');
  }
}

const BLUETOOTH_KEY = serviceKey('bluetooth', (d) => new BluetoothHardware(d.dir));

const isAddress = (v: unknown): v is string => isString(v) && ADDRESS.test(v.toUpperCase());
const address = (body: Record<string, unknown>) =>
  field(body, 'address', isAddress, 'a hardware address such as "00:11:22:AA:BB:CC"').toUpperCase();

export function installBluetooth(device: Device): void {
  const bt = BluetoothHardware.of(device);
  device.controls.register('bluetooth', {
    state: () => bt.snapshot(),
    pair: (body) => {
      const name = body.name ?? null;
      if (name !== null && !isString(name)) {
        throw new ControlError(400, '"name" must be a text or null');
      }
      const connected = body.connected ?? false;
      if (!isBoolean(connected)) throw new ControlError(400, '"connected" must be a boolean');
      return bt.pair(address(body), name, connected);
    },
    unpair: (body) => bt.unpair(address(body)),
    connect: (body) => bt.setConnected(address(body), true),
    disconnect: (body) => bt.setConnected(address(body), false),
    setEnabled: (body) => bt.setEnabled(field(body, 'enabled', isBoolean, 'a boolean')),
  });
}
