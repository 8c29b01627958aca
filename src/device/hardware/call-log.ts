import { PlatformError, type CallLogEntry } from '../../platform';
import { ClockService } from '../clock-service';
import { ControlError, field, isNumber } from '../control-registry';
import { serviceKey, type Device } from '../device';
import { RuntimePermissions } from '../permissions/runtime-permissions';
import { StateFile } from '../state-file';

/** The phone's call log: start, duration and type of each call, nothing that names a person. */
export class CallLogHardware {
  private readonly file: StateFile<{ entries: CallLogEntry[] }>;

  constructor(
    dir: string,
    private readonly permissions: RuntimePermissions,
  ) {
    this.file = StateFile.in(dir, 'call-log', { entries: [] as CallLogEntry[] });
  }

  static of(device: Device): CallLogHardware {
    return device.service(CALL_LOG_KEY);
  }

  list(): CallLogEntry[] {
    return this.file.get().entries.map((e) => ({ ...e }));
  }

  set(entries: CallLogEntry[]): void {
    this.file.update({ entries });
  }

  add(entries: CallLogEntry[]): void {
    this.file.update({ entries: [...this.file.get().entries, ...entries] });
  }

  /** The whole log; refused without the phone permission. */
  entries(): CallLogEntry[] {
    if (!this.permissions.isGranted('phone')) {
      throw new PlatformError('denied', 'reading the call log needs the phone permission');
    }
    return this.list();
  }
}

const CALL_LOG_KEY = serviceKey(
  'callLog',
  (d) => new CallLogHardware(d.dir, RuntimePermissions.of(d)),
);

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
  const state = () => ({
    permitted: RuntimePermissions.of(device).isGranted('phone'),
    entries: log.list(),
  });
  device.controls.register('callLog', {
    state,
    set: (body) => {
      log.set(parseCallEntries(body.entries ?? []));
      return state();
    },
    /** With "agoSeconds", entries without a start start that long before device time. */
    add: (body) => {
      let entries = parseCallEntries(body.entries ?? body.entry);
      if (body.agoSeconds !== undefined) {
        const ago = field(body, 'agoSeconds', isNumber, 'a number of seconds');
        const at = Math.round(ClockService.of(device).nowMs() - ago * 1000);
        entries = entries.map((e) => ({ ...e, timestamp: e.timestamp ?? at }));
      }
      log.add(entries);
      return state();
    },
    clear: () => {
      log.set([]);
      return state();
    },
  });
}
