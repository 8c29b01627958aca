import type { MethodName, ModuleName, TopicModule } from './platform';

/**
 * Each module gets a record of its own methods, so moving unary from grpc to http would fail
 * twice: as a missing key and as an unknown one.
 */
type MethodTable = { [M in ModuleName]: Record<MethodName<M>, true> };

/**
 * Every operation of every module, so that RPC clients are built completely: a module that gains
 * an operation fails to compile here until it is listed.
 */
export const MODULE_METHODS: MethodTable = {
  clock: { now: true, timeZone: true },
  sqlite: {
    defaultDatabaseDirectory: true,
    open: true,
    execute: true,
    query: true,
    queryColumns: true,
    insert: true,
    insertAll: true,
    update: true,
    batch: true,
  },
  preferences: { load: true, set: true, remove: true },
  secureStorage: { read: true, write: true, delete: true },
  permissions: {
    status: true,
    request: true,
    requestMany: true,
    checkLocation: true,
    requestLocation: true,
    checkActivityRecognition: true,
    requestActivityRecognition: true,
    usageAccessGranted: true,
    promptUsageAccess: true,
    openSettings: true,
  },
  notifications: { initialize: true, createChannel: true, show: true },
  foregroundService: {
    configure: true,
    start: true,
    stop: true,
    isRunning: true,
    moveToBackground: true,
  },
  ports: { register: true, lookup: true, remove: true, send: true, sendAll: true },
  sensors: { batteryLevel: true, batteryState: true, batterySaver: true },
  location: { currentPosition: true, lastKnownPosition: true },
  usageStats: { queryEvents: true },
  callLog: { entries: true },
  deviceInfo: { android: true },
  bluetooth: { bondedDevices: true },
  connectivity: { current: true },
  androidAuto: { isConnected: true },
  grpc: { openChannel: true, unary: true, closeChannel: true },
  http: { request: true },
  launcher: { openUrl: true, launchIntent: true },
  lifecycle: { current: true, closeApp: true },
  log: { write: true, writeAll: true },
  systemUi: {
    state: true,
    answerDialog: true,
    tapNotification: true,
    dismissNotification: true,
    pressHome: true,
    pressBack: true,
    openApp: true,
    holdAppIcon: true,
    setPageVisibility: true,
  },
};

/**
 * Modules that can be subscribed to. subscribe is not listed in MODULE_METHODS: clock has it
 * through Subscribable, yet its row there holds only now and timeZone, so a client has to get it
 * by way of this table.
 */
export const TOPIC_MODULES: Record<TopicModule, true> = {
  clock: true,
  notifications: true,
  foregroundService: true,
  ports: true,
  sensors: true,
  androidAuto: true,
  lifecycle: true,
  systemUi: true,
};
