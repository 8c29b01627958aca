import { installClock } from './clock-service';
import type { Device } from './device';
import { installAndroidAuto } from './hardware/android-auto';
import { installBluetooth } from './hardware/bluetooth';
import { installConnectivity } from './hardware/connectivity';
import { installNotifications } from './hardware/notifications';

/**
 * Installed when a device opens: each registers its hardware state and its controls, so the
 * panel and tests can drive a source before any app context exists.
 */
export const FEATURES: ((device: Device) => void)[] = [
  installClock,
  installBluetooth,
  installConnectivity,
  installAndroidAuto,
  installNotifications,
];
