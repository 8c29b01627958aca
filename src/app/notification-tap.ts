import { createLogger } from './toolkit/logger';
import { ADMIN_MESSAGE_PAYLOAD } from './services/notice-poller';
import { navigatorKey as appNavigatorKey } from './toolkit/app-toolkit';
import type { NavigatorKey } from './toolkit/navigator';

const log = createLogger('NotificationTap');

/** The route an administrator notice asks for; the app has no screen there. */
export const CHAT_ROUTE = '/chat';

/**
 * A tapped notification. An administrator notice asks the navigator for the chat route; while no
 * screen is registered there, the shown screen stays as it is. Other payloads, and taps before
 * the navigator exists, do nothing.
 */
export function onNotificationTap(
  payload: string | null,
  navigatorKey: NavigatorKey = appNavigatorKey,
): void {
  if (payload !== ADMIN_MESSAGE_PAYLOAD) return;
  const navigator = navigatorKey.current;
  if (!navigator) return;
  const route: string = CHAT_ROUTE;
  if (navigator.hasRoute(route)) {
    void navigator.push(route);
    return;
  }
  log.debug(
    `No screen is registered for ${CHAT_ROUTE}; the notification tap leaves the screen shown`,
  );
}
