import type { Fix, LocationHardwareState } from '../../platform';
import { PlatformError, type Position, type PositionRequest } from '../../platform';
import { ControlError, isBoolean, isNumber } from '../control-registry';
import { ClockService } from '../clock-service';
import { serviceKey, type Device } from '../device';
import { StateFile } from '../state-file';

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
    this.state.update({
      requests: [...requests, { ...request, atMs: this.now() }].slice(-KEPT_REQUESTS),
    });
    const { enabled, fix, fixDelayMs } = this.state.get();
    if (!enabled) throw new PlatformError('unavailable', 'location services are off');
    const limit = request.timeLimitMs > 0 ? request.timeLimitMs : Infinity;
    if (!fix || fixDelayMs > limit) {
      if (limit === Infinity && !fix) throw new PlatformError('failed', 'no fix');
      await sleep(limit);
      throw new PlatformError('timeout', `no fix within ${request.timeLimitMs} ms`);
    }
    if (fixDelayMs > 0) await sleep(fixDelayMs);
    const position: Position = { ...fix, timestampMs: this.now() };
    this.state.update({ lastKnown: position });
    return position;
  }

  lastKnownPosition(): Position | null {
    const { enabled, lastKnown } = this.state.get();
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

const NUMBER_KEYS = [
  'accuracy',
  'altitude',
  'altitudeAccuracy',
  'speed',
  'speedAccuracy',
  'heading',
  'headingAccuracy',
] as const;

/** Reads a fix from a control body; absent optional values stay absent. */
export function parseFix(value: unknown, name: string): Fix {
  if (value === null || typeof value !== 'object') {
    throw new ControlError(400, `"${name}" must be an object with latitude and longitude`);
  }
  const body = value as Record<string, unknown>;
  if (!isNumber(body.latitude) || Math.abs(body.latitude) > 90) {
    throw new ControlError(400, `"${name}.latitude" must be a number from -90 to 90`);
  }
  if (!isNumber(body.longitude) || Math.abs(body.longitude) > 180) {
    throw new ControlError(400, `"${name}.longitude" must be a number from -180 to 180`);
  }
  const fix: Fix = { latitude: body.latitude, longitude: body.longitude };
  for (const key of NUMBER_KEYS) {
    if (body[key] === undefined) continue;
    if (!isNumber(body[key])) throw new ControlError(400, `"${name}.${key}" must be a number`);
    fix[key] = body[key];
  }
  if (body.floor !== undefined && body.floor !== null) {
    if (!isNumber(body.floor) || !Number.isInteger(body.floor)) {
      throw new ControlError(400, `"${name}.floor" must be a whole number or null`);
    }
    fix.floor = body.floor;
  }
  return fix;
}

function parseLocationChange(
  body: Record<string, unknown>,
  now: number,
): Partial<LocationHardwareState> {
  const change: Partial<LocationHardwareState> = {};
  if (body.enabled !== undefined) {
    if (!isBoolean(body.enabled)) throw new ControlError(400, '"enabled" must be true or false');
    change.enabled = body.enabled;
  }
  if (body.fix !== undefined) change.fix = body.fix === null ? null : parseFix(body.fix, 'fix');
  if (body.fixDelayMs !== undefined) {
    if (!isNumber(body.fixDelayMs) || body.fixDelayMs < 0) {
      throw new ControlError(400, '"fixDelayMs" must be a number >= 0');
    }
    change.fixDelayMs = body.fixDelayMs;
  }
  if (body.lastKnown !== undefined) {
    change.lastKnown =
      body.lastKnown === null
        ? null
        : { ...parseFix(body.lastKnown, 'lastKnown'), timestampMs: now };
  }
  return change;
}

export function installLocation(device: Device): void {
  const location = LocationHardware.of(device);
  device.controls.register('location', {
    state: () => location.get(),
    /** {enabled?, fix?: {...} | null, fixDelayMs?, lastKnown?: {...} | null} */
    set: (body) => location.set(parseLocationChange(body, ClockService.of(device).nowMs())),
    clearRequests: () => location.set({ requests: [] }),
  });
}
