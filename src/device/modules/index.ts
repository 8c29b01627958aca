import type { ModuleFactories } from '../device';
import { createClock } from './clock';
import { createSqlite } from './sqlite';
import { createPreferences } from './preferences';
import { createSecureStorage } from './secure-storage';
import { createPermissions } from './permissions';
import { createNotifications } from './notifications';
import { createForegroundService } from './foreground-service';
import { createPorts } from './ports';
import { createSensors } from './sensors';
import { createLocation } from './location';
import { createUsageStats } from './usage-stats';
import { createCallLog } from './call-log';
import { createDeviceInfo } from './device-info';
import { createBluetooth } from './bluetooth';
import { createConnectivity } from './connectivity';
import { createAndroidAuto } from './android-auto';
import { createGrpc } from './grpc';
import { createHttp } from './http';
import { createLauncher } from './launcher';
import { createLifecycle } from './lifecycle';
import { createLog } from './log';
import { createSystemUi } from './system-ui';

/** How each platform module is built for one context. */
export const MODULE_FACTORIES: ModuleFactories = {
  clock: createClock,
  sqlite: createSqlite,
  preferences: createPreferences,
  secureStorage: createSecureStorage,
  permissions: createPermissions,
  notifications: createNotifications,
  foregroundService: createForegroundService,
  ports: createPorts,
  sensors: createSensors,
  location: createLocation,
  usageStats: createUsageStats,
  callLog: createCallLog,
  deviceInfo: createDeviceInfo,
  bluetooth: createBluetooth,
  connectivity: createConnectivity,
  androidAuto: createAndroidAuto,
  grpc: createGrpc,
  http: createHttp,
  launcher: createLauncher,
  lifecycle: createLifecycle,
  log: createLog,
  systemUi: createSystemUi,
};
