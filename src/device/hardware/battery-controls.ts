/*
 * Registers the "battery" control. A request body is first turned into a checked partial change,
 * which is then applied to the battery in one step.
 */
import { BATTERY_STATES, type BatteryState, type PlatformBatteryState } from '../../platform';
import { ControlError, isBoolean, isNumber } from '../control-registry';
import type { Device } from '../device';
import { BatteryHardware } from './battery';

/**
 * Absent fields stay out of the change, so they keep their stored values. An invalid field throws
 * before anything is applied: {"level": 50, "saver": "yes"} leaves the level untouched too.
 */
export function parseBatteryChange(body: Record<string, unknown>): Partial<BatteryState> {
  const change: Partial<BatteryState> = {};
  if (body.level !== undefined) {
    if (
      !isNumber(body.level) ||
      !Number.isInteger(body.level) ||
      body.level < 0 ||
      body.level > 100
    ) {
      // Both ends count: 0 and 100 pass, while 101, 50.5 and "50" are refused.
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
