import { installClock } from './clock-service';
import { Device, type DeviceOptions } from './device';
import { installHostControls } from './host-controls';
import { installAndroidAuto } from './hardware/android-auto';
import { installBluetooth } from './hardware/bluetooth';
import { installConnectivity } from './hardware/connectivity';
import { installNotifications } from './hardware/notifications';
import { installPermissions } from './permissions/permission-controls';
import { installSteps } from './hardware/steps';
import { installActivity } from './hardware/activity';
import { installUsageStats } from './hardware/usage';
import { installCallLog } from './hardware/call-log';
import { installDeviceInfo } from './hardware/device-info';
import { installPorts } from './ports/port-registry';
import { installLight } from './hardware/light';
import { installBattery } from './hardware/battery';
import { installScreen } from './hardware/screen';
import { installLocation } from './hardware/location';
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
  installSteps,
  installActivity,
  installUsageStats,
  installCallLog,
  installDeviceInfo,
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
