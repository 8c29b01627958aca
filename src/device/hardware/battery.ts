/*
 * Keeps the simulated battery in a StateFile and serves it in two ways: get for the controls,
 * query for single values that can be made to fail.
 */
import { PlatformError, type BatteryState, type PlatformBatteryState } from '../../platform';
import { serviceKey, type Device } from '../device';
import { StateFile } from '../state-file';
import { Topic } from '../topic';

/** The battery: three queries and an event for every change of the charging state. */
export class BatteryHardware {
  private readonly state: StateFile<BatteryState>;
  readonly stateEvents = new Topic<PlatformBatteryState>();

  constructor(dir: string) {
    this.state = StateFile.in<BatteryState>(dir, 'battery', {
      level: 80,
      state: 'discharging',
      saver: false,
      failing: false,
    });
  }

  static of(device: Device): BatteryHardware {
    return device.service(BATTERY_KEY);
  }

  get(): BatteryState {
    return this.state.get();
  }

  /**
   * While `failing` is set, each of the three queries throws; get still answers, so the controls
   * can read the state and clear the flag.
   */
  query<K extends 'level' | 'state' | 'saver'>(key: K): BatteryState[K] {
    const current = this.state.get();
    if (current.failing) throw new PlatformError('failed', `battery ${key} query failed`);
    return current[key];
  }

  set(change: Partial<BatteryState>): BatteryState {
    const before = this.state.get().state;
    const next = this.state.update(change);
    // Only a different charging state is announced; a change of level, saver or failing alone
    // stays silent.
    if (next.state !== before) this.stateEvents.emit(next.state);
    return next;
  }
}

const BATTERY_KEY = serviceKey('battery', (d) => new BatteryHardware(d.dir));
