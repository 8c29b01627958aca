/*
 * Checks call log entries that arrive in control bodies and registers the `callLog` operations on
 * a device. A body goes through the parser before the log is touched, so one malformed item
 * refuses the whole request with status 400 and leaves the stored list as it was. The shared list
 * operations do the storing and answer with the permission and the entries as they then stand.
 */
import { type CallLogEntry } from '../../platform';
import { ControlError } from '../control-registry';
import type { Device } from '../device';
import { RuntimePermissions } from '../permissions/runtime-permissions';
import { CallLogHardware } from './call-log';
import { listControls } from './list-controls';

/**
 * A lone object counts as a list of one, so the single and the plural body field share this
 * parser. The index in a message counts from 0.
 */
export function parseCallEntries(value: unknown): CallLogEntry[] {
  const list = Array.isArray(value) ? value : [value];
  return list.map((item, i) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new ControlError(400, `entry ${i} must be an object`);
    }
    const { timestamp, duration, callType } = item as Record<string, unknown>;
    const entry: CallLogEntry = {};
    for (const [key, v] of [
      ['timestamp', timestamp],
      ['duration', duration],
    ] as const) {
      // Null is treated like a missing field, so the entry simply lacks the key.
      if (v === undefined || v === null) continue;
      if (typeof v !== 'number' || !Number.isInteger(v)) {
        throw new ControlError(400, `entry ${i}: "${key}" must be a whole number`);
      }
      entry[key] = v;
    }
    if (callType !== undefined && callType !== null) {
      if (typeof callType !== 'string') {
        throw new ControlError(400, `entry ${i}: "callType" must be a text`);
      }
      entry.callType = callType;
    }
    return entry;
  });
}

export function installCallLog(device: Device): void {
  const log = CallLogHardware.of(device);
  device.controls.register(
    'callLog',
    listControls(device, {
      source: log,
      many: 'entries',
      one: 'entry',
      parse: parseCallEntries,
      // Only a missing time is filled in; a timestamp of 0 is kept, because `??` replaces just
      // null and undefined.
      stamp: (entry, atMs) => ({ ...entry, timestamp: entry.timestamp ?? atMs }),
      state: () => ({
        permitted: RuntimePermissions.of(device).isGranted('phone'),
        entries: log.list(),
      }),
    }),
  );
}
