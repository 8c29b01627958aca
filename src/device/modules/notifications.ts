/*
 * Connects a context to the device's NotificationCenter. Channels and notifications are handed
 * over as given, while taps are delivered only to a UI context. A refused subscription reports
 * through onError and still returns a callable no-op.
 */
import { PlatformError, type Notifications } from '../../platform';
import type { HostContext } from '../context';
import type { Device } from '../device';
import { NotificationCenter } from '../hardware/notifications';

export function createNotifications(device: Device, context: HostContext): Notifications {
  const center = NotificationCenter.of(device);
  return {
    initialize: async (options) => {
      if (typeof options?.defaultIcon !== 'string') {
        throw new PlatformError('invalid_argument', 'initialize needs a default icon name');
      }
    },
    createChannel: async (channel) => center.createChannel(channel),
    show: async (notification) => center.show(notification),
    subscribe: (topic, listener, onError) => {
      if (topic !== 'tap') {
        onError?.(new PlatformError('invalid_argument', `notifications has no topic ${topic}`));
        return () => {};
      }
      if (context.kind !== 'ui') {
        onError?.(new PlatformError('unavailable', 'taps reach only the UI context'));
        return () => {};
      }
      const stop = center.taps.listen(listener);
      // Ties the tap listener to the context, so closing the context ends it even if the caller
      // never unsubscribes.
      context.onClose(stop);
      const launch = center.takeLaunchTap();
      // Deferred to a microtask so the caller has received its unsubscribe function before the
      // listener runs.
      if (launch) queueMicrotask(() => listener(launch));
      return stop;
    },
  } satisfies Notifications;
}
