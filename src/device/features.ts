import { installClock } from './clock-controls';
import { Device, type DeviceOptions } from './device';
import { installHostControls } from './host-controls';
import { installAndroidAuto } from './hardware/android-auto-controls';
import { installBluetooth } from './hardware/bluetooth-controls';
import { installConnectivity } from './hardware/connectivity-controls';
import { installNotifications } from './hardware/notifications-controls';
import { installPermissions } from './permissions/permission-controls';
import { installOneTimeGrant } from './permissions/one-time-grant';
import { installSteps } from './hardware/steps-controls';
import { installActivity } from './hardware/activity-controls';
import { installUsageStats } from './hardware/usage-controls';
import { installCallLog } from './hardware/call-log-controls';
import { installDeviceInfo } from './hardware/device-info-controls';
import { installSystemSettings } from './system/system-settings';
import { installPorts } from './ports/port-registry';
import { installLight } from './hardware/light-controls';
import { installBattery } from './hardware/battery-controls';
import { installScreen } from './hardware/screen-controls';
import { installLocation } from './hardware/location-controls';
import { installForegroundService } from './foreground-service/foreground-service-host';
import { MODULE_FACTORIES } from './modules';

/**
 * Installed when a device opens: each registers its hardware state and its controls, so the
 * panel and tests can drive a source before any app context exists.
 */
export const FEATURES: ((device: Device) => void)[] = [
  installClock,
  installHostControls,
  installBluetooth,
  installConnectivity,
  installAndroidAuto,
  installNotifications,
  installPermissions,
  installOneTimeGrant,
  installSteps,
  installActivity,
  installUsageStats,
  installCallLog,
  installDeviceInfo,
  installSystemSettings,
  installPorts,
  installLight,
  installBattery,
  installScreen,
  installLocation,
  installForegroundService,
];

/** Opens a phone: the device core with its platform modules, then every feature installed. */
export function openDevice(options: DeviceOptions): Device {
  const device = new Device(options, MODULE_FACTORIES);
  for (const install of FEATURES) install(device);
  return device;
}
