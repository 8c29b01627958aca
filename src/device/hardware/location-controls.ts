/*
 * Turns control bodies into changes of the simulated location service. Parsing finishes before
 * anything is stored, so an error in one field leaves the whole state untouched. The present time
 * is passed in from the device clock, because a last known position needs a timestamp that the
 * tester does not supply.
 */
import type { Fix, LocationHardwareState } from '../../platform';
import { ControlError, isBoolean, isNumber } from '../control-registry';
import { ClockService } from '../clock-service';
import type { Device } from '../device';
import { LocationHardware } from './location';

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
  // The limits themselves are allowed, so 90 and -90 are valid latitudes.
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
    // Only the listed keys are copied, so unknown fields in the body never reach the stored fix.
    fix[key] = body[key];
  }
  // Null means no floor here and is left out of the fix, like a missing value.
  if (body.floor !== undefined && body.floor !== null) {
    if (!isNumber(body.floor) || !Number.isInteger(body.floor)) {
      throw new ControlError(400, `"${name}.floor" must be a whole number or null`);
    }
    fix.floor = body.floor;
  }
  return fix;
}

/**
 * Builds a change holding only the fields the body names. An absent field therefore keeps its
 * stored value, which differs from a field set to null.
 */
function parseLocationChange(
  body: Record<string, unknown>,
  now: number,
): Partial<LocationHardwareState> {
  const change: Partial<LocationHardwareState> = {};
  if (body.enabled !== undefined) {
    if (!isBoolean(body.enabled)) throw new ControlError(400, '"enabled" must be true or false');
    change.enabled = body.enabled;
  }
  // Null takes the current fix away, so that position requests find none; leaving the field out
  // keeps the present fix.
  if (body.fix !== undefined) change.fix = body.fix === null ? null : parseFix(body.fix, 'fix');
  if (body.fixDelayMs !== undefined) {
    if (!isNumber(body.fixDelayMs) || body.fixDelayMs < 0) {
      throw new ControlError(400, '"fixDelayMs" must be a number >= 0');
    }
    change.fixDelayMs = body.fixDelayMs;
  }
  // The timestamp is added last, and it is the device's time at the moment of the control call.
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
    // Empties only the record of position requests; the fix and the settings stay.
    clearRequests: () => location.set({ requests: [] }),
  });
}
