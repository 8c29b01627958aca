/*
 * Simulates the Bluetooth adapter and its paired devices, held in one StateFile. Changes build new
 * device lists rather than editing the stored one, and return a snapshot. Two rules hold
 * throughout: an address is paired at most once, and no device is connected while the adapter is
 * off.
 */
import { PlatformError, type BluetoothState, type BondedDevice } from '../../platform';
import { ControlError } from '../control-registry';
import { serviceKey, type Device } from '../device';
import { StateFile } from '../state-file';

/** The phone's Bluetooth adapter and its bonded (paired) devices. */
export class BluetoothHardware {
  private readonly state: StateFile<BluetoothState>;

  constructor(dir: string) {
    this.state = StateFile.in<BluetoothState>(dir, 'bluetooth', { enabled: true, devices: [] });
  }

  static of(device: Device): BluetoothHardware {
    return device.service(BLUETOOTH_KEY);
  }

  /**
   * Copies each device, so a caller that edits the result does not alter the stored state.
   */
  snapshot(): BluetoothState {
    const { enabled, devices } = this.state.get();
    return { enabled, devices: devices.map((d) => ({ ...d })) };
  }

  /**
   * The app's view: with the adapter off it throws "unavailable" instead of returning an empty
   * list.
   */
  bondedDevices(): BondedDevice[] {
    if (!this.state.get().enabled) throw new PlatformError('unavailable', 'Bluetooth is off');
    return this.snapshot().devices;
  }

  pair(address: string, name: string | null, connected = false): BluetoothState {
    const devices = this.state.get().devices;
    if (devices.some((d) => d.address === address)) {
      throw new ControlError(409, `${address} is already paired`);
    }
    // Pairing works with the adapter off, as long as the device is not to be connected at once.
    if (connected) this.requireEnabled();
    this.state.update({ devices: [...devices, { name, address, connected }] });
    return this.snapshot();
  }

  unpair(address: string): BluetoothState {
    // Called for its 404: the filter below would silently accept an unknown address.
    this.find(address);
    this.state.update({ devices: this.state.get().devices.filter((d) => d.address !== address) });
    return this.snapshot();
  }

  setConnected(address: string, connected: boolean): BluetoothState {
    this.find(address);
    // Disconnecting needs no enabled adapter; connecting does.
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
    // Turning the adapter back on restores no connections; the devices stay paired but
    // disconnected.
    const devices = enabled
      ? this.state.get().devices
      : this.state.get().devices.map((d) => ({ ...d, connected: false }));
    this.state.update({ enabled, devices });
    return this.snapshot();
  }

  /**
   * Compares addresses exactly, so callers must pass them in the stored spelling.
   */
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
