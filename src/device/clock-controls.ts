/*
 * Registers the device clock's controls, which check the request body, pass the value to
 * `ClockService` and answer with the clock's state after the change.
 */
import { ControlError, field, isNumber, isString } from './control-registry';
import type { Device } from './device';
import { isIanaTimeZone, ClockService } from './clock-service';

export function installClock(device: Device): void {
  const clock = ClockService.of(device);
  device.controls.register('clock', {
    get: () => clock.describe(),
    set: (body) => {
      // When a body has both fields, `epochMs` wins and `offsetMs` is ignored.
      if ('epochMs' in body) clock.setEpochMs(field(body, 'epochMs', isNumber, 'a number'));
      else if ('offsetMs' in body) clock.setOffsetMs(field(body, 'offsetMs', isNumber, 'a number'));
      else throw new ControlError(400, 'give "epochMs" or "offsetMs"');
      return clock.describe();
    },
    setTimeZone: (body) => {
      // An explicit null returns the device to the host's zone.
      const zone = body.timeZone === null ? null : field(body, 'timeZone', isString, 'a string');
      if (zone !== null && !isIanaTimeZone(zone)) {
        throw new ControlError(400, `"timeZone" must be an IANA time zone, not "${zone}"`);
      }
      clock.setTimeZone(zone);
      return clock.describe();
    },
  });
}
