/*
 * Serves position calls by passing them to the device's LocationHardware. A current-position
 * request is validated and rebuilt first, and a malformed one rejects with invalid_argument before
 * the hardware is asked. The last known position takes no request, so it goes straight through.
 */
import { PlatformError, type Location, type PositionRequest } from '../../platform';
import type { HostContext } from '../context';
import type { Device } from '../device';
import { LocationHardware } from '../hardware/location';

const ACCURACIES = ['lowest', 'low', 'medium', 'high', 'best', 'bestForNavigation'];

export function createLocation(device: Device, _context: HostContext): Location {
  const location = LocationHardware.of(device);
  return {
    currentPosition: async (request) => location.currentPosition(checkRequest(request)),
    lastKnownPosition: async () => location.lastKnownPosition(),
  } satisfies Location;
}

function checkRequest(request: PositionRequest): PositionRequest {
  // Null is ruled out before the typeof test because typeof null is 'object'. Number.isFinite does
  // not coerce, so NaN, Infinity and the text '5' all fail, while a timeLimitMs of 0 passes.
  const ok =
    request !== null &&
    typeof request === 'object' &&
    ACCURACIES.includes(request.accuracy) &&
    Number.isFinite(request.distanceFilterMeters) &&
    Number.isFinite(request.timeLimitMs) &&
    request.timeLimitMs >= 0 &&
    typeof request.forceLocationManager === 'boolean' &&
    typeof request.useMslAltitude === 'boolean';
  if (!ok) throw new PlatformError('invalid_argument', 'malformed position request');
  // Copies just the checked fields, so extra properties on the caller's object go no further.
  return {
    accuracy: request.accuracy,
    distanceFilterMeters: request.distanceFilterMeters,
    timeLimitMs: request.timeLimitMs,
    forceLocationManager: request.forceLocationManager,
    useMslAltitude: request.useMslAltitude,
  };
}
