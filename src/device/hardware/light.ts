/*
 * Simulates a light sensor whose latest reading is kept in a state file and passed to listeners
 * through a topic. Changes go out through `set`, and a new listener also gets the stored reading
 * shortly after joining. While `answers` is false nothing is sent, though listeners stay
 * registered.
 */
import type { LightState } from '../../platform';
import { serviceKey, type Device } from '../device';
import { StateFile } from '../state-file';
import { Topic } from '../topic';

/** The ambient light sensor: reports only while someone listens. */
export class LightHardware {
  private readonly state: StateFile<LightState>;
  readonly readings = new Topic<string>();

  constructor(dir: string) {
    this.state = StateFile.in<LightState>(dir, 'light', { answers: true, reading: '120' });
  }

  static of(device: Device): LightHardware {
    return device.service(LIGHT_KEY);
  }

  get(): LightState & { listeners: number } {
    return { ...this.state.get(), listeners: this.readings.size };
  }

  /** A new listener gets the current reading at once, as a sensor's first event. */
  listen(listener: (reading: string) => void): () => void {
    // The first reading is queued, so a listener may stop before it is delivered. This flag then
    // holds it back, which leaving the topic alone would not do.
    let active = true;
    const stop = this.readings.listen(listener);
    queueMicrotask(() => {
      const { answers, reading } = this.state.get();
      if (active && answers) listener(reading);
    });
    return () => {
      active = false;
      stop();
    };
  }

  set(change: Partial<LightState>): LightState {
    const next = this.state.update(change);
    // Sends the reading after any change, even an unchanged one, so turning `answers` back on
    // reports at once.
    if (next.answers) this.readings.emit(next.reading);
    return next;
  }
}

const LIGHT_KEY = serviceKey('light', (d) => new LightHardware(d.dir));
