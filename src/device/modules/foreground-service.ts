/*
 * Hands calls on to the device's foreground service host and keeps no state of its own. Running is
 * derived from the host's status, so any value but `running` answers false.
 */
import type { ForegroundService } from '../../platform';
import type { HostContext } from '../context';
import type { Device } from '../device';
import { ForegroundServiceHost } from '../foreground-service/foreground-service-host';
import { SystemUiService } from '../system/system-ui-service';

export function createForegroundService(device: Device, context: HostContext): ForegroundService {
  const service = ForegroundServiceHost.of(device);
  return {
    configure: async (config) => service.configure(config),
    start: () => service.start('developer'),
    stop: () => service.stop(),
    isRunning: async () => service.status === 'running',
    // Leaves the app through the system UI's home navigation; the service itself is not touched.
    moveToBackground: async () => SystemUiService.of(device).navigate('home'),
    subscribe: (topic, listener, onError) => {
      if (topic !== 'task') return () => {};
      // The context goes along so that the host can tell whose handler this is.
      return service.installHandler(context, listener, onError);
    },
  } satisfies ForegroundService;
}
