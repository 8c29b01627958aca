import { platform } from '../../platform/current';
import type { BondedDevice } from '../../platform/bluetooth';
import { createLogger } from '../toolkit/logger';
import { writeSourcePayload } from '../common/source-payload';
import { SharedPreferences } from '../common/preferences';
import { nowLocal } from '../common/device-clock';
import { RepeatingTimer } from '../../base/lifetime';
import { Observable } from '../toolkit/observable';
import { DatabaseService } from './database-service';
import { DataSource } from '../../protocol/data-sources';
import { CONNECTED_DEVICE_ADDRESSES, CONNECTED_DEVICE_ID } from '../common/preference-keys';

const POLL_MS = 1000;
const UNKNOWN = 'Unknown';

export type BluetoothEvent = 'connected' | 'disconnected';

/**
 * Watches the bonded Bluetooth devices once a second: records connections and disconnections as
 * code-2 rows and tells whether the registered car device is connected.
 */
export class BluetoothConnectService {
  readonly favDeviceConnected = new Observable<boolean>(false);
  private readonly log = createLogger('BluetoothConnectService');
  private readonly timer = new RepeatingTimer();
  private querying = false;

  onInit(): void {
    this.startBluetoothCheckService();
  }

  /** The poll has no stop of its own; closing the registration ends it with the object. */
  onClose(): void {
    this.timer.stop();
  }

  startBluetoothCheckService(): void {
    if (this.timer.running) return;
    this.timer.start(POLL_MS, () => void this.poll());
  }

  /**
   * One poll. A query starts only when the previous one has completed. Resolves when both checks
   * of this poll have finished (the timer does not wait for them).
   */
  async poll(): Promise<void> {
    // A tick that meets an open query is dropped, not queued.
    if (this.querying) return;
    this.querying = true;
    let devices: BondedDevice[];
    try {
      devices = await platform().bluetooth.bondedDevices();
    } catch (error) {
      this.log.debug('Bonded devices unavailable, skipping this second', error);
      // Leaves the flag and the stored addresses as they were, so a failed query is not taken for
      // a disconnection. The `finally` block still runs.
      return;
    } finally {
      // Released before the checks, so slow saves do not hold up the next query.
      this.querying = false;
    }
    try {
      const preferences = await SharedPreferences.getInstance();
      if (preferences.getStringList(CONNECTED_DEVICE_ADDRESSES) === undefined) {
        await preferences.setStringList(CONNECTED_DEVICE_ADDRESSES, []);
      }
      const check = this.checkBluetoothConnection(devices, preferences);
      const fav = this.isFavDeviceConnected(devices, preferences);
      await Promise.all([check, fav]);
    } catch (error) {
      this.log.error('Bluetooth check failed', error);
    }
  }

  async checkBluetoothConnection(
    devices: readonly BondedDevice[],
    preferences: SharedPreferences,
  ): Promise<void> {
    // Must be read before the list is replaced below. With A and B stored, and now A and C
    // connected but B not, C is newly connected, B newly disconnected, and [A, C] is stored.
    const previous = new Set(preferences.getStringList(CONNECTED_DEVICE_ADDRESSES) ?? []);
    const connectedNames: string[] = [];
    const connectedAddresses: string[] = [];
    const newlyConnected = new Set<string>();
    const newlyDisconnected = new Set<string>();
    for (const device of devices) {
      if (device.connected) {
        connectedNames.push(device.name ?? UNKNOWN);
        connectedAddresses.push(device.address);
        if (!previous.has(device.address)) newlyConnected.add(device.address);
      } else if (previous.has(device.address)) {
        newlyDisconnected.add(device.address);
      }
    }
    // Written on every check, changed or not; the write starts here and is awaited on both ways
    // out.
    const stored = preferences.setStringList(CONNECTED_DEVICE_ADDRESSES, connectedAddresses);
    if (newlyConnected.size === 0 && newlyDisconnected.size === 0) {
      await stored;
      return;
    }
    const nameOf = (address: string) => devices.find((d) => d.address === address)?.name ?? UNKNOWN;
    const saves: Promise<void>[] = [];
    for (const address of newlyConnected) {
      saves.push(this.saveBluetoothData([address], [nameOf(address)], 'connected'));
    }
    for (const address of newlyDisconnected) {
      saves.push(this.saveBluetoothData([address], [nameOf(address)], 'disconnected'));
    }
    // Any change also triggers a summary of all devices now connected, not just the changed ones.
    // `saveBluetoothData` drops it when there is only one.
    if (connectedNames.length > 0) {
      saves.push(this.saveBluetoothData(connectedAddresses, connectedNames));
    }
    await Promise.all([stored, ...saves]);
  }

  async isFavDeviceConnected(
    devices: readonly BondedDevice[],
    preferences: SharedPreferences,
  ): Promise<void> {
    try {
      const id = preferences.getString(CONNECTED_DEVICE_ID);
      // With no car registered the flag is false, whatever is connected.
      this.favDeviceConnected.value =
        id !== undefined && devices.some((d) => d.connected && d.address === id);
    } catch (error) {
      this.log.debug(`Error checking connected devices: ~${String(error)}`);
      this.favDeviceConnected.value = false;
    }
  }

  /** Without an event, a single device is not recorded: the summary needs two or more. */
  async saveBluetoothData(
    addresses: readonly string[],
    names: readonly string[],
    bluetoothEvent?: BluetoothEvent,
  ): Promise<void> {
    if (addresses.length === 0 || names.length === 0) {
      this.log.info('No Bluetooth device to save');
      return;
    }
    try {
      const database = DatabaseService.instance();
      await database.open();
      for (let i = 0; i < names.length; i++) {
        if (bluetoothEvent === undefined && names.length === 1) {
          this.log.info(`Skipping event logging for ${names[i]} since event is null.`);
          continue;
        }
        const built = await nowLocal();
        const json = writeSourcePayload(DataSource.bluetooth, {
          bluetoothName: names[i] ?? UNKNOWN,
          bluetoothAddress: addresses[i] ?? '',
          bluetoothEvent: bluetoothEvent ?? null,
          timestamp: built.text,
        });
        const stored = await nowLocal();
        await database.saveData(DataSource.bluetooth, stored.text, json);
        this.log.info(`Bluetooth Data Saved: ${json}`);
      }
    } catch (error) {
      this.log.error('Could not save Bluetooth event', error);
    }
  }
}
