/*
 * Keeps the call log in a state file under the device's directory and offers it by two ways. The
 * controls read and write it freely through `list`, `set` and `add`, while `entries` first asks
 * for the phone permission. Both ways of reading hand out copies, so a caller cannot change the
 * stored entries through the result.
 */
import { PlatformError, type CallLogEntry } from '../../platform';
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
    // Appends without sorting or removing duplicates, so the order is that of arrival and not of
    // the timestamps.
    this.file.update({ entries: [...this.file.get().entries, ...entries] });
  }

  /** The whole log; refused without the phone permission. */
  entries(): CallLogEntry[] {
    // Checked on each call, so a grant or a withdrawal takes effect with the next read.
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
