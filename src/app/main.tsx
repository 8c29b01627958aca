import { platform } from '../platform/current';
import { PlatformError } from '../platform/common';
import { initializeAdminBackend } from './common/admin-backend';
import { createLogger } from './toolkit/logger';
import { SharedPreferences } from './common/preferences';
import { onNotificationTap } from './notification-tap';
import { HIGH_IMPORTANCE_CHANNEL } from './services/notice-poller';
import { AppLifecycleService } from './services/app-lifecycle-service';
import { DatabaseService } from './services/database-service';
import { IS_FIRST_LAUNCH } from './common/preference-keys';

export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';

const log = createLogger('main');

/** What the start-up hands to the root. */
export interface StartedApp {
  isFirstLaunch: boolean;
}

/**
 * Asks for the notification permission when it is denied (or permanently denied, where the
 * platform answers at once); any other status is left alone. A refusal only means that no
 * notification appears.
 */
export async function requestNotificationPermission(): Promise<void> {
  try {
    const permissions = platform().permissions;
    const status = await permissions.status('notification');
    if (status !== 'denied' && status !== 'permanentlyDenied') return;
    const answer = await permissions.request('notification');
    log.info(`🔔 Notification permission status: PermissionStatus.${answer}`);
  } catch (error) {
    log.warning('Notification permission not requested', error);
  }
}

async function initializeNotifications(): Promise<void> {
  const notifications = platform().notifications;
  try {
    await notifications.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON });
    notifications.subscribe('tap', ({ payload }) => onNotificationTap(payload));
  } catch (error) {
    log.warning('Local notifications not initialised', error);
  }
}

/** Creates the administrator-notice channel; an existing one stays as it is. */
async function createNoticeChannel(): Promise<void> {
  try {
    await platform().notifications.createChannel(HIGH_IMPORTANCE_CHANNEL);
  } catch (error) {
    // A platform without the Android notification implementation has no channels.
    if (error instanceof PlatformError && error.code === 'unavailable') return;
    log.warning('Administrator notice channel not created', error);
  }
}

function initializeBackendClient(): void {
  try {
    initializeAdminBackend();
  } catch (error) {
    // Polling makes its own client later; notices wait until the settings allow one.
    log.warning('Administrator backend client not created', error);
  }
}

/**
 * The UI context's start-up, once per process start, each step waiting for the one before:
 * notification permission, notifications and their channel, the backend client, the database,
 * the first-launch flag, then the lifecycle observer, registered before the root is shown so a
 * change while the first screen builds is stored.
 */
export async function startUiContext(): Promise<StartedApp> {
  platform(); // the platform binding must be in place before any call
  await requestNotificationPermission();
  await initializeNotifications();
  await createNoticeChannel();
  initializeBackendClient();
  const database = DatabaseService.instance();
  await database.open();
  const preferences = await SharedPreferences.getInstance();
  const isFirstLaunch = preferences.getBool(IS_FIRST_LAUNCH) ?? true;
  new AppLifecycleService(database).startListening();
  return { isFirstLaunch };
}
