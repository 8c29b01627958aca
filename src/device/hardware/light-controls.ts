/*
 * Lets a tester set what the light sensor reports and whether it reports at all. The fields are
 * collected into one change and handed over in a single step, so a refused body changes nothing
 * and listeners hear at most one new reading.
 */
import type { LightState } from '../../platform';
import { ControlError, isBoolean, isNumber, isString } from '../control-registry';
import type { Device } from '../device';
import { LightHardware } from './light';

export function installLight(device: Device): void {
  const light = LightHardware.of(device);
  device.controls.register('light', {
    state: () => light.get(),
    /** {lux} a reading in lux, {reading} any text, {answers} whether the sensor answers at all. */
    set: (body) => {
      const change: Partial<LightState> = {};
      if (body.lux !== undefined) {
        if (!isNumber(body.lux) || body.lux < 0)
          throw new ControlError(400, '"lux" must be a number >= 0');
        // The sensor's reading is a text of whole lux, so 120.6 is stored as "121".
        change.reading = String(Math.round(body.lux));
      }
      // Runs after `lux` and writes the same field, so `reading` wins when a body has both.
      if (body.reading !== undefined) {
        if (!isString(body.reading)) throw new ControlError(400, '"reading" must be a text');
        change.reading = body.reading;
      }
      if (body.answers !== undefined) {
        if (!isBoolean(body.answers))
          throw new ControlError(400, '"answers" must be true or false');
        change.answers = body.answers;
      }
      light.set(change);
      // Read again because this form also includes the number of listeners.
      return light.get();
    },
  });
}
