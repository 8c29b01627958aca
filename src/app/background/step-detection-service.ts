import type { PlatformErrorShape } from '../../platform/common';
import { platform } from '../../platform/current';
import { ACTIVITY_CONFIDENCES, ACTIVITY_TYPES } from '../../platform/sensors';
import { createLogger } from '../toolkit/logger';
import { writeSourcePayload } from '../common/source-payload';
import { nowLocal } from '../common/device-clock';
import { Subscriptions } from '../../base/lifetime';
import { DataSource } from '../../protocol/data-sources';

const KNOWN_TYPES: ReadonlySet<string> = new Set(ACTIVITY_TYPES);
const KNOWN_CONFIDENCES: ReadonlySet<string> = new Set(ACTIVITY_CONFIDENCES);

/** A step-counter reading stamped with the local time at which it arrived. */
export interface StepCount {
  steps: number;
  timeStamp: string;
}

/** An activity as the recognition service sends it, names matched exactly. */
export interface Activity {
  type: string;
  confidence: string;
}

/** Reads the platform's JSON text; unknown names become UNKNOWN and LOW. */
export function parseActivity(text: string): Activity {
  const raw: unknown = JSON.parse(text);
  const { type, confidence } = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<
    string,
    unknown
  >;
  return {
    type: typeof type === 'string' && KNOWN_TYPES.has(type) ? type : 'UNKNOWN',
    confidence:
      typeof confidence === 'string' && KNOWN_CONFIDENCES.has(confidence) ? confidence : 'LOW',
  };
}

/** Stream errors cross the seam as plain {code, message} objects; the logger takes texts. */
function streamError(error: unknown): unknown {
  if (error instanceof Error || typeof error !== 'object' || error === null) return error;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' ? message : error;
}

/** The step counter and activity recognition, both behind the activity-recognition permission. */
export class StepDetectionService {
  private readonly subscriptions = new Subscriptions();
  private callback: ((payload: string) => void) | null = null;
  private readonly logger = createLogger('StepDetectionService');
  private stopped = false;
  /** Events are stamped on arrival but delivered in arrival order. */
  private delivery: Promise<void> = Promise.resolve();

  async startListening(callback: (payload: string) => void): Promise<void> {
    this.callback = callback;
    this.stopped = false;
    const permissions = platform().permissions;
    let granted: boolean;
    try {
      const status = await permissions.checkActivityRecognition();
      // Refused for good is not asked again; the platform would show nothing anyway.
      if (status === 'denied') await permissions.requestActivityRecognition();
      granted = (await permissions.checkActivityRecognition()) === 'granted';
    } catch (error) {
      this.logger.error('Activity recognition permission could not be read', error);
      return;
    }
    if (!granted) {
      this.logger.error(
        'Activity recognition permission not granted; steps and activities are not collected',
      );
      return;
    }
    // Stopped while the permission was being asked: subscribing now would outlive the task.
    if (this.stopped) return;
    const sensors = platform().sensors;
    this.subscriptions.add(
      sensors.subscribe(
        'steps',
        (steps) => this.arrived((timeStamp) => this.onStepCount({ steps, timeStamp })),
        (error) => this.onStepCountError(error),
      ),
    );
    this.subscriptions.add(
      sensors.subscribe(
        'activity',
        (text) => this.arrived((timeStamp) => this._onActivityReceive(text, timeStamp)),
        (error) => this.onActivityError(error),
      ),
    );
  }

  onStepCount(event: StepCount): void {
    const payload = writeSourcePayload(DataSource.steps, {
      timestamp: event.timeStamp,
      steps: event.steps,
    });
    this.callback?.(payload);
    this.logger.debug(`Step count data sent: ${payload}`);
  }

  /** `timeStamp` is the local time at which the activity is handled. */
  _onActivityReceive(activity: string, timeStamp: string): void {
    let parsed: Activity;
    try {
      parsed = parseActivity(activity);
    } catch (error) {
      this.logger.error('Activity event is not JSON', error);
      return;
    }
    const payload = writeSourcePayload(DataSource.activity, {
      timestamp: timeStamp,
      activityType: parsed.type,
      confidence: parsed.confidence,
    });
    this.callback?.(payload);
    this.logger.debug(`Activity recognition data sent: ${payload}`);
  }

  onStepCountError(error: PlatformErrorShape | unknown): void {
    this.logger.error('Error in step count stream', streamError(error));
  }

  onActivityError(error: PlatformErrorShape | unknown): void {
    this.logger.error('Error in activity recognition stream', streamError(error));
  }

  stopListening(): void {
    this.stopped = true;
    this.subscriptions.dispose();
  }

  private arrived(handle: (timeStamp: string) => void): void {
    const stamp = nowLocal();
    this.delivery = this.delivery.then(async () => {
      try {
        const { text } = await stamp;
        if (!this.stopped) handle(text);
      } catch (error) {
        this.logger.error('Reading the time failed', error);
      }
    });
  }
}
