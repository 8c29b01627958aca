/*
 * Simulates the phone's location service on top of a state file. A position request is first
 * recorded, then answered from the stored fix after the configured delay, or refused. A successful
 * answer also becomes the last known position, which can be read later without waiting. Times come
 * from the device clock, while the waits run on real timers.
 */
import {
  PlatformError,
  type Fix,
  type LocationHardwareState,
  type Position,
  type PositionRequest,
} from '../../platform';
import { ClockService } from '../clock-service';
import { serviceKey, type Device } from '../device';
import { StateFile } from '../state-file';

/**
 * Bounds the record of requests in the state file: the 21st request pushes out the oldest.
 */
const KEPT_REQUESTS = 20;

const SEOUL: Fix = {
  latitude: 37.5665,
  longitude: 126.978,
  accuracy: 5,
  altitude: 38,
  altitudeAccuracy: 3,
  speed: 0,
  speedAccuracy: 0.5,
  heading: 0,
  headingAccuracy: 10,
  floor: null,
};

/** The phone's location service: a current fix with settings and a time limit, and the last one. */
export class LocationHardware {
  private readonly state: StateFile<LocationHardwareState>;

  constructor(
    dir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.state = StateFile.in<LocationHardwareState>(dir, 'location', {
      enabled: true,
      fix: SEOUL,
      fixDelayMs: 0,
      lastKnown: null,
      requests: [],
    });
  }

  static of(device: Device): LocationHardware {
    return device.service(LOCATION_KEY);
  }

  get(): LocationHardwareState {
    return this.state.get();
  }

  set(change: Partial<LocationHardwareState>): LocationHardwareState {
    return this.state.update(change);
  }

  async currentPosition(request: PositionRequest): Promise<Position> {
    const { requests } = this.state.get();
    // Recorded before any check, so requests that fail afterwards can be seen in the state too.
    this.state.update({
      requests: [...requests, { ...request, atMs: this.now() }].slice(-KEPT_REQUESTS),
    });
    const { enabled, fix, fixDelayMs } = this.state.get();
    if (!enabled) throw new PlatformError('unavailable', 'location services are off');
    // Zero or a negative limit means to wait without one.
    const limit = request.timeLimitMs > 0 ? request.timeLimitMs : Infinity;
    // With a limit of 5000 and a delay of 8000 the caller waits 5000 ms and gets a timeout. A
    // delay equal to the limit still succeeds.
    if (!fix || fixDelayMs > limit) {
      // Without a fix and without a limit there is no moment at which to time out, so this fails
      // at once. It also keeps `sleep` from being given Infinity, which a timer cannot wait for.
      if (limit === Infinity && !fix) throw new PlatformError('failed', 'no fix');
      await sleep(limit);
      throw new PlatformError('timeout', `no fix within ${request.timeLimitMs} ms`);
    }
    if (fixDelayMs > 0) await sleep(fixDelayMs);
    // Uses the fix read before the wait, so a change made meanwhile does not affect this answer;
    // the timestamp is taken after it.
    const position: Position = { ...fix, timestampMs: this.now() };
    this.state.update({ lastKnown: position });
    return position;
  }

  lastKnownPosition(): Position | null {
    const { enabled, lastKnown } = this.state.get();
    // Switched-off services refuse the old position as well, and null is left to mean that none is
    // known.
    if (!enabled) throw new PlatformError('unavailable', 'location services are off');
    return lastKnown;
  }
}

const LOCATION_KEY = serviceKey(
  'location',
  (d) => new LocationHardware(d.dir, () => ClockService.of(d).nowMs()),
);

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
