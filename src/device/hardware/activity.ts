import type { PlatformErrorShape, Unsubscribe } from '../../platform';
import { ControlError, field, isString } from '../control-registry';
import { serviceKey, type Device } from '../device';
import { Topic } from '../topic';
import { subscribeWithPermission } from './steps';

/** Activity recognition: each event is a JSON text with "type" and "confidence". */
export class ActivityRecognizer {
  private last: { type: string; confidence: string | number } | null = null;
  readonly events = new Topic<string>();

  static of(device: Device): ActivityRecognizer {
    return device.service(ACTIVITY_RECOGNIZER_KEY);
  }

  state(): {
    lastEmitted: { type: string; confidence: string | number } | null;
    listeners: number;
  } {
    return { lastEmitted: this.last, listeners: this.events.size };
  }

  emit(type: string, confidence: string | number): void {
    this.last = { type, confidence };
    this.events.emit(JSON.stringify({ type, confidence }));
  }

  fail(message: string): void {
    this.events.fail({ code: 'failed', message });
  }
}

const ACTIVITY_RECOGNIZER_KEY = serviceKey('activityRecognizer', () => new ActivityRecognizer());

export function subscribeActivity(
  device: Device,
  listener: (activity: string) => void,
  onError?: (error: PlatformErrorShape) => void,
): Unsubscribe {
  return subscribeWithPermission(device, ActivityRecognizer.of(device).events, listener, onError);
}

export function installActivity(device: Device): void {
  const recognizer = ActivityRecognizer.of(device);
  device.controls.register('activity', {
    state: () => recognizer.state(),
    emit: (body) => {
      const type = field(body, 'type', isString, 'an activity name');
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
