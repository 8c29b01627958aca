import { platform } from '../../../../platform/current';
import type { BondedDevice } from '../../../../platform/bluetooth';
import type { PermissionName } from '../../../../platform/permissions';
import { createLogger } from '../../../toolkit/logger';
import { CONNECTED_DEVICE_ID, CONNECTED_DEVICE_NAME } from '../../../common/preference-keys';
import { SharedPreferences } from '../../../common/preferences';
import { launchIntent } from '../../../services/launcher';
import { Observable } from '../../../toolkit/observable';

export const UNKNOWN_DEVICE = 'Unknown device';
export const BLUETOOTH_SETTINGS_ACTION = 'android.settings.BLUETOOTH_SETTINGS';
/** Start the settings screen in a task of its own. */
export const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

const NEEDED: readonly PermissionName[] = [
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
  'location',
];

const log = createLogger('RegisterBluetoothScreen');

export interface RegisteredDevice {
  name: string;
  address: string;
}

/**
 * What the car Bluetooth registration screen shows and does: the paired devices as last listed,
 * the registered car device, and the operations behind its controls.
 */
export class BluetoothRegistration {
  readonly pairedDevices = new Observable<readonly BondedDevice[]>([]);
  /** Known only when both the name and the address are stored. */
  readonly registered = new Observable<RegisteredDevice | null>(null);

  constructor(private readonly showPermissionDialog: () => void) {}

  /** The screen's start: none of the four waits for another. */
  start(startBluetoothCheckService: () => void): void {
    void this.requestPermissions();
    void this.loadFavoriteDevice();
    void this.getPairedDevices();
    startBluetoothCheckService();
  }

  async requestPermissions(): Promise<void> {
    try {
      const statuses = await platform().permissions.requestMany([...NEEDED]);
      if (NEEDED.every((name) => statuses[name] === 'granted')) await this.getPairedDevices();
      else this.showPermissionDialog();
    } catch (error) {
      log.debug('Permission request failed', error);
      this.showPermissionDialog();
    }
  }

  /** A failed listing keeps the list as it was. */
  async getPairedDevices(): Promise<void> {
    try {
      this.pairedDevices.value = await platform().bluetooth.bondedDevices();
    } catch (error) {
      log.debug('Error getting bonded devices', error);
    }
  }

  async loadFavoriteDevice(): Promise<void> {
    const preferences = await SharedPreferences.getInstance();
    const name = preferences.getString(CONNECTED_DEVICE_NAME);
    const address = preferences.getString(CONNECTED_DEVICE_ID);
    this.registered.value = name !== undefined && address !== undefined ? { name, address } : null;
  }

  /** The name is in memory before the home screen reads it, even while the write is on its way. */
  async saveFavoriteDevice(name: string, address: string): Promise<void> {
    const preferences = await SharedPreferences.getInstance();
    await preferences.setString(CONNECTED_DEVICE_NAME, name);
    await preferences.setString(CONNECTED_DEVICE_ID, address);
    await this.loadFavoriteDevice();
  }

  /** Without the Bluetooth permission it only asks for it; the button must be pressed again. */
  async _openBluetoothSettings(): Promise<void> {
    const p = platform();
    try {
      if ((await p.permissions.status('bluetooth')) === 'granted') {
        await launchIntent({
          action: BLUETOOTH_SETTINGS_ACTION,
          flags: [FLAG_ACTIVITY_NEW_TASK],
        });
      } else {
        await p.permissions.request('bluetooth');
      }
    } catch (error) {
      log.debug('Could not open the Bluetooth settings', error);
    }
  }
}

export function deviceName(device: BondedDevice): string {
  return device.name ?? UNKNOWN_DEVICE;
}
