import type { PlatformErrorShape, Unsubscribe } from '../../platform';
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
