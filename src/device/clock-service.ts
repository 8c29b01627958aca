import { PlatformError } from '../platform';
import { serviceKey, type Device } from './device';
import { epochMicros } from './precise-clock';
import { StateFile } from './state-file';
import { Topic } from './topic';

interface ClockState {
  /** How far the device's clock runs ahead of the host's, in milliseconds. */
  offsetMs: number;
  /** The device's IANA zone; null follows the host's zone. */
  timeZone: string | null;
}

export const hostTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** True for a zone name such as "Asia/Seoul" or "UTC" that the runtime knows. */
export function isIanaTimeZone(zone: string): boolean {
  // Offsets ("+09:00") are accepted by some runtimes but are not zones of a phone's settings.
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(zone)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The device's clock: the host's time plus a settable offset, and the device's time zone. */
export class ClockService {
  private readonly state: StateFile<ClockState>;
  readonly changed = new Topic<{ timeZone: string }>();
  /**
   * The offset in memory that worker contexts share, so they read the device's time without a
   * round trip: the threads of one process share the wall clock, and a change is seen at once.
   */
  readonly sharedOffsetMicros = new BigInt64Array(new SharedArrayBuffer(8));

  constructor(device: Device) {
    this.state = StateFile.in<ClockState>(device.dir, 'clock', { offsetMs: 0, timeZone: null });
    this.shareOffset();
  }

  static of(device: Device): ClockService {
    return device.service(CLOCK_KEY);
  }

  /** Epoch microseconds, with the microsecond digits; fake timers move it (see precise-clock). */
  nowMicros(): number {
    return epochMicros() + this.state.get().offsetMs * 1000;
  }

  nowMs(): number {
    return Date.now() + this.state.get().offsetMs;
  }

  timeZone(): string {
    return this.state.get().timeZone ?? hostTimeZone();
  }

  setEpochMs(epochMs: number): void {
    this.setOffsetMs(epochMs - Date.now());
  }

  setOffsetMs(offsetMs: number): void {
    this.state.update({ offsetMs: Math.round(offsetMs) });
    this.shareOffset();
    this.changed.emit({ timeZone: this.timeZone() });
  }

  private shareOffset(): void {
    const micros = Math.round(this.state.get().offsetMs * 1000);
    Atomics.store(this.sharedOffsetMicros, 0, BigInt(Number.isFinite(micros) ? micros : 0));
  }

  setTimeZone(timeZone: string | null): void {
    if (timeZone !== null && !isIanaTimeZone(timeZone)) {
      throw new PlatformError('invalid_argument', `unknown time zone "${timeZone}"`);
    }
    this.state.update({ timeZone });
    this.changed.emit({ timeZone: this.timeZone() });
  }

  describe() {
    return {
      epochMs: this.nowMs(),
      offsetMs: this.state.get().offsetMs,
      timeZone: this.timeZone(),
      followsHostZone: this.state.get().timeZone === null,
    };
  }
}

const CLOCK_KEY = serviceKey('clock', (d) => new ClockService(d));
