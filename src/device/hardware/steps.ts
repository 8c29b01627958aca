import type { PlatformErrorShape, Unsubscribe } from '../../platform';
import { field, isNumber, isString } from '../control-registry';
import { serviceKey, type Device } from '../device';
import { RuntimePermissions } from '../permissions/runtime-permissions';
import { Topic } from '../topic';

/**
 * The step counter: a cumulative count since the phone started. It is kept in memory because a
 * restart of the host is a reboot of the phone, which starts the count again at zero.
 */
export class StepCounter {
  private total = 0;
  private last: number | null = null;
  readonly events = new Topic<number>();

  static of(device: Device): StepCounter {
    return device.service(STEP_COUNTER_KEY);
  }

  state(): { count: number; lastEmitted: number | null; listeners: number } {
    return { count: this.total, lastEmitted: this.last, listeners: this.events.size };
  }

  /** Counts steps and reports the new total. */
  walk(steps: number): number {
    this.total += steps;
    this.emit();
    return this.total;
  }

  /** Reports the total again (or a new total), as the sensor does when it fires unchanged. */
  emit(count = this.total): void {
    this.total = count;
    this.last = count;
    this.events.emit(count);
  }

  fail(message: string): void {
    this.events.fail({ code: 'failed', message });
  }
}

const STEP_COUNTER_KEY = serviceKey('stepCounter', () => new StepCounter());

/** Step events need the activity-recognition permission at the moment of subscribing. */
export function subscribeSteps(
  device: Device,
  listener: (steps: number) => void,
  onError?: (error: PlatformErrorShape) => void,
): Unsubscribe {
  return subscribeWithPermission(device, StepCounter.of(device).events, listener, onError);
}

export function subscribeWithPermission<T>(
  device: Device,
  topic: Topic<T>,
  listener: (value: T) => void,
  onError?: (error: PlatformErrorShape) => void,
): Unsubscribe {
  if (!RuntimePermissions.of(device).isGranted('activityRecognition')) {
    onError?.({ code: 'denied', message: 'activity recognition permission not granted' });
    return () => {};
  }
  return topic.listen(listener, onError);
}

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
