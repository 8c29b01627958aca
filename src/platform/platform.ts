/*
 * Gathers the module interfaces into one type and derives from it, purely at compile time, the
 * names, arguments and results of the calls that may cross the RPC boundary. A module added to
 * Platform widens ModuleName, and with it the "call" messages of the protocol. One that pushes
 * events also needs an entry in HostTopics, from which the "subscribe" messages are built.
 */
import type { AndroidAuto, AndroidAutoTopics } from './android-auto';
import type { Bluetooth } from './bluetooth';
import type { CallLog } from './call-log';
import type { Clock, ClockTopics } from './clock';
import type { Connectivity } from './connectivity';
import type { DeviceInfo } from './device-info';
import type { ForegroundService, ForegroundServiceTopics } from './foreground-service';
import type { Grpc } from './grpc';
import type { Http } from './http';
import type { Launcher } from './launcher';
import type { Lifecycle, LifecycleTopics } from './lifecycle';
import type { Location } from './location';
import type { Log } from './log';
import type { Notifications, NotificationsTopics } from './notifications';
import type { Permissions } from './permissions';
import type { Ports, PortsTopics } from './ports';
import type { Preferences } from './preferences';
import type { SecureStorage } from './secure-storage';
import type { Sensors, SensorsTopics } from './sensors';
import type { Sqlite } from './sqlite';
import type { SystemUi, SystemUiTopics } from './system-ui';
import type { UsageStats } from './usage-stats';

/** Everything the app reaches outside itself, one object per context. */
export interface Platform {
  clock: Clock;
  sqlite: Sqlite;
  preferences: Preferences;
  secureStorage: SecureStorage;
  permissions: Permissions;
  notifications: Notifications;
  foregroundService: ForegroundService;
  ports: Ports;
  sensors: Sensors;
  location: Location;
  usageStats: UsageStats;
  callLog: CallLog;
  deviceInfo: DeviceInfo;
  bluetooth: Bluetooth;
  connectivity: Connectivity;
  androidAuto: AndroidAuto;
  grpc: Grpc;
  http: Http;
  launcher: Launcher;
  lifecycle: Lifecycle;
  log: Log;
}

/** What the host serves over RPC: the app's platform plus the page's system UI. */
export interface HostModules extends Platform {
  systemUi: SystemUi;
}

export type ModuleName = keyof HostModules;

/** The operations of a module: everything but its event subscription. */
export type MethodName<M extends ModuleName> = Exclude<
  {
    /**
     * A member is kept when it is a function returning a promise; the rest map to never and vanish
     * from the union. The never[] parameters let a function with any argument list match.
     */
    [K in keyof HostModules[M]]: HostModules[M][K] extends (...args: never[]) => Promise<unknown>
      ? K
      : never;
  }[keyof HostModules[M]],
  'subscribe'
> &
  string;

/**
 * For "sqlite" and "open" this is the tuple of a string and an OpenOptions. The condition is
 * needed because the compiler does not conclude from K alone that the member is a function.
 */
export type MethodArgs<M extends ModuleName, K extends MethodName<M>> = HostModules[M][K] extends (
  ...args: infer A
) => Promise<unknown>
  ? A
  : never;

/**
 * The type inside the promise: number for "insert" of "sqlite".
 */
export type MethodResult<
  M extends ModuleName,
  K extends MethodName<M>,
> = HostModules[M][K] extends (...args: never[]) => Promise<infer R> ? R : never;

/** The event topics of the modules that push events. */
export interface HostTopics {
  clock: ClockTopics;
  notifications: NotificationsTopics;
  foregroundService: ForegroundServiceTopics;
  ports: PortsTopics;
  sensors: SensorsTopics;
  androidAuto: AndroidAutoTopics;
  lifecycle: LifecycleTopics;
  systemUi: SystemUiTopics;
}

export type TopicModule = keyof HostTopics;
