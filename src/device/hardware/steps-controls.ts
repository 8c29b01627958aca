/*
 * Registers the steps area of the device's controls, which checks the numbers and texts, passes
 * them to the shared StepCounter and answers with its state afterwards.
 */
import { field, isNumber, isString } from '../control-registry';
import type { Device } from '../device';
import { StepCounter } from './steps';

const isWholeCount = (v: unknown): v is number => isNumber(v) && Number.isInteger(v) && v >= 0;

export function installSteps(device: Device): void {
  const counter = StepCounter.of(device);
  device.controls.register('steps', {
    state: () => counter.state(),
    walk: (body) => {
      counter.walk(field(body, 'steps', isWholeCount, 'a whole number of steps'));
      return counter.state();
    },
    emit: (body) => {
      // Without a count the current total is sent again; a given count replaces the total and may
      // be lower, even 0.
      if (body.count === undefined) counter.emit();
      else counter.emit(field(body, 'count', isWholeCount, 'a whole number'));
      return counter.state();
    },
    error: (body) => {
      counter.fail(
        body.message === undefined
          ? 'step counter failed'
          : field(body, 'message', isString, 'a text'),
      );
      return counter.state();
    },
  });
}
