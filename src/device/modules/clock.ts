/*
 * Serves the device clock's time, in epoch microseconds, and its time zone. Subscribing to a topic
 * other than `changed` does not throw: onError gets the error and the returned stop does nothing.
 */
import { PlatformError, type Clock } from '../../platform';
import { ClockService } from '../clock-service';
import type { HostContext } from '../context';
import type { Device } from '../device';

export function createClock(device: Device, _context: HostContext): Clock {
  const clock = ClockService.of(device);
  return {
    now: async () => clock.nowMicros(),
    timeZone: async () => clock.timeZone(),
    subscribe: (topic, listener, onError) => {
      if (topic !== 'changed') {
        onError?.(new PlatformError('invalid_argument', `clock has no topic "${topic}"`));
        return () => {};
      }
      return clock.changed.listen(listener);
    },
  } satisfies Clock;
}
