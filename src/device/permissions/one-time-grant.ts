import { ClockService } from '../clock-service';
import type { Device } from '../device';
import { SystemUiService } from '../system/system-ui-service';
import { RuntimePermissions } from './runtime-permissions';

/** How long the app may be away from the screen before the phone revokes a one-time grant. */
export const ONE_TIME_GRANT_AWAY_MS = 60_000;
/** The device's clock is read this often while away, so a clock set ahead counts as time gone. */
const CHECK_MS = 1000;

/**
 * A location grant "only this time" lasts while the app is on the screen; once the app has been
 * away (home, moved to the background, closed) for a while the phone revokes it, and the next
 * request asks again. A phone that starts again has forgotten it.
 */
export function installOneTimeGrant(device: Device): void {
  const permissions = RuntimePermissions.of(device);
  const ui = SystemUiService.of(device);
  const clock = ClockService.of(device);
  const revoke = () => permissions.setState('location', 'notAsked');
  if (permissions.state('location') === 'oneTime') revoke();

  let awaySince: number | null = null;
  let check: ReturnType<typeof setInterval> | null = null;
  const stopChecking = () => {
    if (check) clearInterval(check);
    check = null;
  };
  const follow = () => {
    const away = !ui.state().appForeground || device.connected('ui').length === 0;
    if (!away || permissions.state('location') !== 'oneTime') {
      awaySince = null;
      stopChecking();
      return;
    }
    awaySince ??= clock.nowMs();
    check ??= setInterval(() => {
      if (awaySince === null || clock.nowMs() - awaySince < ONE_TIME_GRANT_AWAY_MS) return;
      device.log.write('info', 'permissions', 'one-time location grant revoked: the app was away');
      revoke();
    }, CHECK_MS);
    check.unref?.();
  };
  const stops = [
    ui.changes.listen(follow),
    permissions.changes.listen(follow),
    device.onContext(follow),
  ];
  device.onShutdown(() => {
    stopChecking();
    for (const stop of stops) stop();
  });
}
