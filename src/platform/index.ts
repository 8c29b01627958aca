export * from './common';
export type * from './platform';
export type * from './protocol';
export type * from './clock';
export type * from './sqlite';
export type * from './preferences';
export type * from './secure-storage';
export type * from './permissions';
export { LOCATION_PERMISSIONS, PERMISSION_NAMES, PERMISSION_STATUSES } from './permissions';
export type * from './notifications';
export type * from './foreground-service';
export type * from './ports';
export type * from './sensors';
export { ACTIVITY_TYPES, ACTIVITY_CONFIDENCES, BATTERY_STATES } from './sensors';
export type * from './location';
export type * from './usage-stats';
export { USAGE_EVENT_TYPES } from './usage-stats';
export type * from './call-log';
export { CALL_TYPES } from './call-log';
export type * from './device-info';
export type * from './bluetooth';
export type * from './connectivity';
export { CONNECTION_KINDS } from './connectivity';
export type * from './android-auto';
export type * from './grpc';
export type * from './http';
export type * from './launcher';
export type * from './lifecycle';
export type * from './log';
export type * from './system-ui';
export { SYSTEM_LANGUAGES } from './system-ui';
export { installPlatform, platform } from './current';
export { createRemotePlatform, type RemotePlatform } from './remote';
export {
  encodeBinaryParts,
  encodeFrame,
  decodeFrame,
  decodeMessages,
  decodeText,
  encodeTextParts,
  EncodedJson,
  frameBatcher,
} from './wire-codec';
export { MODULE_METHODS, TOPIC_MODULES } from './module-table';
export type * from './device-control';
export { LOCATION_STATES, PERMISSION_STATES, PRE_ANSWERS } from './device-control';
