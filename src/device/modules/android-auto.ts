/*
 * Reads the connected flag afresh at each call and forwards changes to `connection` subscribers,
 * both through the hardware object looked up for the device.
 */
import { PlatformError, type AndroidAuto } from '../../platform';
import type { HostContext } from '../context';
import type { Device } from '../device';
import { AndroidAutoHardware } from '../hardware/android-auto';

export function createAndroidAuto(device: Device, context: HostContext): AndroidAuto {
  const auto = AndroidAutoHardware.of(device);
  return {
    isConnected: async () => auto.connected,
    subscribe: (topic, listener, onError) => {
      if (topic !== 'connection') {
        onError?.(new PlatformError('invalid_argument', `androidAuto has no topic ${topic}`));
        return () => {};
      }
      const stop = auto.changes.listen(listener);
      // Ends the subscription with the context, even when the caller never uses the returned stop.
      context.onClose(stop);
      return stop;
    },
  } satisfies AndroidAuto;
}
