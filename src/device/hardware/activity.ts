/*
 * Simulates activity recognition: the controls push events or failures in, and a topic carries
 * them to subscribers. App listeners join through subscribeActivity, which goes by way of the
 * permission check rather than straight to the topic.
 */
import type { PlatformErrorShape, Unsubscribe } from '../../platform';
import { serviceKey, type Device } from '../device';
import { Topic } from '../topic';
import { subscribeWithPermission } from './steps';

/** Activity recognition: each event is a JSON text with "type" and "confidence". */
export class ActivityRecognizer {
  /**
   * The last event emitted, for the state report; a failure leaves it as it was.
   */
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
    // Listeners get text, for example {"type":"WALKING","confidence":"HIGH"}, and have to parse it
    // themselves.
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
