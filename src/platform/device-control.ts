import type { BondedDevice } from './bluetooth';
import type { CallLogEntry } from './call-log';
import type { ConnectionKind } from './connectivity';
import type { AndroidDeviceInfo } from './device-info';
import type { ForegroundServiceConfig, StartResult } from './foreground-service';
import type { Position, PositionRequest } from './location';
import type { LogLevel } from './log';
import type { NotificationChannel } from './notifications';
import type { PermissionName, PermissionStatus } from './permissions';
import type { PlatformBatteryState } from './sensors';
import type { ShownNotification, SystemLanguage } from './system-ui';
import type { UsageEvent } from './usage-stats';

/**
 * The host's control API: every simulated source, driven by tests and the device panel through
 * `POST /control/<area>/<operation>` with a JSON body. One map from each area and operation to
 * its body and answer: the host's controls satisfy it, the panel's calls infer from it.
 */

// ---- the simulated phone's own states ----

/**
 * What the phone remembers of one permission. "notAsked" reads as denied but, unlike a first
 * refusal, a refusal from there is not yet permanent.
 */
export const PERMISSION_STATES = [
  'notAsked',
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
  'provisional',
] as const satisfies readonly ('notAsked' | PermissionStatus)[];
export type PermissionState = (typeof PERMISSION_STATES)[number];

/**
 * Location is granted in one of two scopes instead of plainly, or only this time: "oneTime" reads
 * as while in use until the phone revokes it, after the app has been away from the screen.
 */
export const LOCATION_STATES = [
  'notAsked',
  'always',
  'whileInUse',
  'oneTime',
  'denied',
  'permanentlyDenied',
  'restricted',
] as const;
export type LocationState = (typeof LOCATION_STATES)[number];

/**
 * A participant's answer decided in advance. "allow" on a location dialog means "while using the
 * app"; "whileInUse" and "oneTime" on a plain dialog mean "allow"; "dismiss" closes the dialog
 * without an answer. The location dialog offers no "all the time": that scope is granted on the
 * app's location settings screen, or set directly.
 */
export const PRE_ANSWERS = ['allow', 'deny', 'whileInUse', 'oneTime', 'dismiss'] as const;
export type PreAnswer = (typeof PRE_ANSWERS)[number];

export type PermissionStates = Record<Exclude<PermissionName, 'location'>, PermissionState> & {
  location: LocationState;
};

export interface PermissionsSnapshot {
  states: PermissionStates;
  usageAccess: boolean;
  preAnswers: PreAnswer[];
}

/** The phone's own settings, as its settings app keeps them. */
export interface SystemSettings {
  language: SystemLanguage;
}

export interface LogLine {
  seq: number;
  timeMs: number;
  level: LogLevel;
  source: string;
  message: string;
}

export interface DatabaseSummary {
  counts: { datasource: number; count: number }[];
  newest: { id: number; datasource: number; timestamp: string; data: string }[];
  /** Records the upload moved aside (`unsendable_data`) because their time cannot be sent. */
  movedAside: {
    count: number;
    newest: { id: number; datasource: number; timestamp: string; data: string; reason: string }[];
  };
}

export interface ClockInfo {
  epochMs: number;
  offsetMs: number;
  timeZone: string;
  followsHostZone: boolean;
}

export interface BluetoothState {
  enabled: boolean;
  /** Bonded devices in pairing order, which is the order the platform reports them. */
  devices: BondedDevice[];
}

export interface LightState {
  /** False: a phone whose light sensor never answers. */
  answers: boolean;
  /** What the sensor reports, as text: a whole number of lux, or anything else the tester sets. */
  reading: string;
}

export interface BatteryState {
  /** Percent, 0 to 100. */
  level: number;
  state: PlatformBatteryState;
  saver: boolean;
  /** Every query fails while set, as a battery service that does not answer. */
  failing: boolean;
}

export interface ScreenState {
  on: boolean;
  locked: boolean;
}

export interface StepsState {
  count: number;
  lastEmitted: number | null;
  listeners: number;
}

export interface ActivityState {
  lastEmitted: { type: string; confidence: string | number } | null;
  listeners: number;
}

/** A fix as the tester sets it: every value but the time, which is taken when it is read. */
export type Fix = Omit<Position, 'timestampMs'>;

export interface LocationHardwareState {
  /** Location services switched on. */
  enabled: boolean;
  /** What a current-position request finds; null: no fix at all. */
  fix: Fix | null;
  /** How long a current-position request takes to find the fix. */
  fixDelayMs: number;
  /** The platform's last known position; a found fix replaces it. */
  lastKnown: Position | null;
  /** The settings of the latest requests, newest last. */
  requests: (PositionRequest & { atMs: number })[];
}

export type ServiceStatus = 'stopped' | 'starting' | 'running';

export interface ServiceInfo {
  status: ServiceStatus;
  starter: 'developer' | 'system' | null;
  config: ForegroundServiceConfig | null;
  entryModule: string | null;
  notificationId: number | null;
  /** Whether the next host start restarts the service. */
  restartsOnBoot: boolean;
}

/** A delivered message as the panel shows it. */
export interface RecentMessage {
  atMs: number;
  kind: 'text' | 'date' | 'other';
  text: string;
}

export interface PortInfo {
  name: string;
  handle: number;
  contextId: number;
  contextKind: 'ui' | 'background';
  delivered: number;
  /** The newest messages delivered of each kind, in delivery order. */
  recent: RecentMessage[];
}

// ---- the map ----

/** One operation: what its body may hold and what it answers. */
interface Op<Body, Answer> {
  body: Body;
  answer: Answer;
}
type NoBody = Record<string, never>;
type Read<Answer> = Op<NoBody, Answer>;

type BluetoothAddress = { address: string };
type ListBody<K extends string, Item> = { [P in K]?: Item | Item[] } & {
  /** Items without a time get this many seconds before the device's time. */
  agoSeconds?: number;
};

export interface ControlApi {
  log: { since: Op<{ seq?: number }, LogLine[]> };
  device: {
    info: Read<{ dir: string; contexts: { id: number; kind: 'ui' | 'background' }[] }>;
  };
  database: { summary: Op<{ limit?: number }, DatabaseSummary> };
  clock: {
    get: Read<ClockInfo>;
    set: Op<{ epochMs: number } | { offsetMs: number }, ClockInfo>;
    setTimeZone: Op<{ timeZone: string | null }, ClockInfo>;
  };
  permissions: {
    state: Read<
      PermissionsSnapshot & {
        choices: {
          states: readonly PermissionState[];
          locationStates: readonly LocationState[];
          preAnswers: readonly PreAnswer[];
        };
      }
    >;
    set: Op<
      { permission: PermissionName; state: PermissionState | LocationState },
      PermissionsSnapshot
    >;
    setUsageAccess: Op<{ granted: boolean }, PermissionsSnapshot>;
    preAnswer: Op<{ answers: PreAnswer[] }, PermissionsSnapshot>;
    clearPreAnswers: Read<PermissionsSnapshot>;
    reset: Read<PermissionsSnapshot>;
    /** Answers the oldest open permission dialog with one of its option ids. */
    answer: Op<{ option: string }, { answered: number }>;
  };
  bluetooth: {
    state: Read<BluetoothState>;
    pair: Op<BluetoothAddress & { name?: string | null; connected?: boolean }, BluetoothState>;
    unpair: Op<BluetoothAddress, BluetoothState>;
    connect: Op<BluetoothAddress, BluetoothState>;
    disconnect: Op<BluetoothAddress, BluetoothState>;
    setEnabled: Op<{ enabled: boolean }, BluetoothState>;
  };
  connectivity: {
    state: Read<{ kinds: ConnectionKind[] }>;
    set: Op<{ kinds: ConnectionKind[] }, { kinds: ConnectionKind[] }>;
  };
  androidAuto: {
    state: Read<{ connected: boolean }>;
    set: Op<{ connected: boolean }, { connected: boolean }>;
  };
  notifications: {
    state: Read<{
      channels: NotificationChannel[];
      shown: ShownNotification[];
      headsUp: number | null;
    }>;
    tap: Op<{ id: number }, ShownNotification[]>;
    dismiss: Op<{ id: number }, ShownNotification[]>;
  };
  steps: {
    state: Read<StepsState>;
    walk: Op<{ steps: number }, StepsState>;
    /** Reports the count again, or a new count. */
    emit: Op<{ count?: number }, StepsState>;
    error: Op<{ message?: string }, StepsState>;
  };
  activity: {
    state: Read<ActivityState>;
    emit: Op<{ type: string; confidence?: string | number }, ActivityState>;
    error: Op<{ message?: string }, ActivityState>;
  };
  usageStats: {
    state: Read<{ usageAccess: boolean; events: UsageEvent[] }>;
    set: Op<{ events?: UsageEvent[] }, { usageAccess: boolean; events: UsageEvent[] }>;
    add: Op<
      ListBody<'events', UsageEvent> & { event?: UsageEvent },
      { usageAccess: boolean; events: UsageEvent[] }
    >;
    clear: Read<{ usageAccess: boolean; events: UsageEvent[] }>;
  };
  callLog: {
    state: Read<{ permitted: boolean; entries: CallLogEntry[] }>;
    set: Op<{ entries?: CallLogEntry[] }, { permitted: boolean; entries: CallLogEntry[] }>;
    add: Op<
      ListBody<'entries', CallLogEntry> & { entry?: CallLogEntry },
      { permitted: boolean; entries: CallLogEntry[] }
    >;
    clear: Read<{ permitted: boolean; entries: CallLogEntry[] }>;
  };
  deviceInfo: {
    state: Read<AndroidDeviceInfo>;
    set: Op<Partial<AndroidDeviceInfo>, AndroidDeviceInfo>;
  };
  systemSettings: {
    state: Read<SystemSettings>;
    set: Op<Partial<SystemSettings>, SystemSettings>;
  };
  ports: { state: Read<{ ports: PortInfo[] }> };
  light: {
    state: Read<LightState & { listeners: number }>;
    /** {lux} a reading in lux, {reading} any text, {answers} whether the sensor answers at all. */
    set: Op<
      { lux?: number; reading?: string; answers?: boolean },
      LightState & { listeners: number }
    >;
  };
  battery: {
    state: Read<BatteryState>;
    set: Op<Partial<BatteryState>, BatteryState>;
  };
  screen: {
    state: Read<ScreenState>;
    /** {event, spelling?} or {text} for any broadcast text. */
    event: Op<
      { event: 'off' | 'on' | 'unlock'; spelling?: 'short' | 'action' } | { text: string },
      ScreenState & { sent: string }
    >;
  };
  location: {
    state: Read<LocationHardwareState>;
    set: Op<
      {
        enabled?: boolean;
        fix?: Fix | null;
        fixDelayMs?: number;
        lastKnown?: Fix | null;
      },
      LocationHardwareState
    >;
    clearRequests: Read<LocationHardwareState>;
  };
  foregroundService: {
    state: Read<ServiceInfo>;
    configure: Op<{ config: ForegroundServiceConfig }, ServiceInfo>;
    start: Read<ServiceInfo & { result: StartResult }>;
    stop: Read<ServiceInfo & { result: StartResult }>;
    /** The app is replaced by an update. */
    update: Read<ServiceInfo>;
    tapNotification: Read<ServiceInfo>;
    pressButton: Op<{ id: string }, ServiceInfo>;
  };
}

export type ControlArea = keyof ControlApi;
export type ControlOperationName<A extends ControlArea> = keyof ControlApi[A] & string;
type OpOf<A extends ControlArea, O extends ControlOperationName<A>> =
  ControlApi[A][O] extends Op<infer B, infer R> ? { body: B; answer: R } : never;
export type ControlBody<A extends ControlArea, O extends ControlOperationName<A>> = OpOf<
  A,
  O
>['body'];
export type ControlAnswer<A extends ControlArea, O extends ControlOperationName<A>> = OpOf<
  A,
  O
>['answer'];

/**
 * The host's side of one area: an operation for each of the map's, each answering its type. The
 * body arrives as parsed JSON, checked by the operation itself.
 */
export type ControlHandlers<A extends ControlArea> = {
  [O in ControlOperationName<A>]: (
    body: Record<string, unknown>,
  ) => ControlAnswer<A, O> | Promise<ControlAnswer<A, O>>;
};
