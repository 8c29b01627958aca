import type { BatteryState } from '../../platform';
import { BATTERY_STATES, PlatformError, type PlatformBatteryState } from '../../platform';
import { ControlError, isBoolean, isNumber } from '../control-registry';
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

  query<K extends 'level' | 'state' | 'saver'>(key: K): BatteryState[K] {
    const current = this.state.get();
    if (current.failing) throw new PlatformError('failed', `battery ${key} query failed`);
    return current[key];
  }

  set(change: Partial<BatteryState>): BatteryState {
    const before = this.state.get().state;
    const next = this.state.update(change);
    if (next.state !== before) this.stateEvents.emit(next.state);
    return next;
  }
}

const BATTERY_KEY = serviceKey('battery', (d) => new BatteryHardware(d.dir));

export function parseBatteryChange(body: Record<string, unknown>): Partial<BatteryState> {
  const change: Partial<BatteryState> = {};
  if (body.level !== undefined) {
    if (
      !isNumber(body.level) ||
      !Number.isInteger(body.level) ||
      body.level < 0 ||
      body.level > 100
    ) {
      throw new ControlError(400, '"level" must be a whole number from 0 to 100');
    }
    change.level = body.level;
  }
  if (body.state !== undefined) {
    if (!(BATTERY_STATES as readonly unknown[]).includes(body.state)) {
      throw new ControlError(400, `"state" must be one of ${BATTERY_STATES.join(', ')}`);
    }
    change.state = body.state as PlatformBatteryState;
  }
  for (const key of ['saver', 'failing'] as const) {
    if (body[key] === undefined) continue;
    if (!isBoolean(body[key])) throw new ControlError(400, `"${key}" must be true or false`);
    change[key] = body[key];
  }
  return change;
}

export function installBattery(device: Device): void {
  const battery = BatteryHardware.of(device);
  device.controls.register('battery', {
    state: () => battery.get(),
    set: (body) => battery.set(parseBatteryChange(body)),
  });
}
