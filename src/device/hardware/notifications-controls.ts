/*
 * Gives a tester the notification channels and the shade, and lets them tap or dismiss a
 * notification by id. Channels come from the notification center, while the shown notifications
 * belong to the system UI, so taps and dismissals go there.
 */
import { field, isNumber } from '../control-registry';
import type { Device } from '../device';
import { SystemUiService } from '../system/system-ui-service';
import { NotificationCenter } from './notifications';

export function installNotifications(device: Device): void {
  const center = NotificationCenter.of(device);
  const ui = SystemUiService.of(device);
  device.controls.register('notifications', {
    state: () => ({
      channels: center.channelList(),
      shown: ui.state().notifications,
      headsUp: ui.state().headsUp,
    }),
    tap: (body) => {
      ui.tap(field(body, 'id', isNumber, 'a notification id'));
      // Read after the tap, so the answer shows the shade as it is now.
      return ui.state().notifications;
    },
    dismiss: (body) => {
      ui.cancel(field(body, 'id', isNumber, 'a notification id'));
      return ui.state().notifications;
    },
  });
}
