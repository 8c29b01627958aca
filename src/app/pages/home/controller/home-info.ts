import { SharedPreferences } from '../../../common/preferences';
import { CONNECTED_DEVICE_NAME, NAME } from '../../../common/preference-keys';

export const NOT_REGISTERED = 'Not registered';

export type BluetoothInfo = { bluetoothDeviceName: string };
export type UserInfo = { name: string };

/** The registered car device's name, also before the store is loaded. */
export function _getBluetoothInfo(preferences: SharedPreferences | null): BluetoothInfo {
  return { bluetoothDeviceName: preferences?.getString(CONNECTED_DEVICE_NAME) ?? NOT_REGISTERED };
}

export async function _getUserInfo(): Promise<UserInfo> {
  const preferences = await SharedPreferences.getInstance();
  return { name: preferences.getString(NAME) ?? 'Unknown' };
}
