/*
 * Registers the "activity" control, which drives the device's ActivityRecognizer by hand. Requests
 * are checked here, then passed on as an event or a failure, and both answer with the recognizer's
 * new state.
 */
import { ControlError, field, isString } from '../control-registry';
import type { Device } from '../device';
import { ActivityRecognizer } from './activity';

export function installActivity(device: Device): void {
  const recognizer = ActivityRecognizer.of(device);
  device.controls.register('activity', {
    state: () => recognizer.state(),
    emit: (body) => {
      const type = field(body, 'type', isString, 'an activity name');
      // A missing or null confidence becomes "HIGH"; numbers pass through unconverted.
      const confidence = body.confidence ?? 'HIGH';
      if (typeof confidence !== 'string' && typeof confidence !== 'number') {
        throw new ControlError(400, '"confidence" must be a text or a number');
      }
      recognizer.emit(type, confidence);
      return recognizer.state();
    },
    error: (body) => {
      recognizer.fail(
        body.message === undefined
          ? 'activity recognition failed'
          : field(body, 'message', isString, 'a text'),
      );
      return recognizer.state();
    },
  });
}
