import type { ForegroundServiceConfig } from '../../platform/foreground-service';

/** The name under which the main page registers the port that receives every payload. */
export const COMBINED_PORT_NAME = 'combinedPort';

/** The collection service's configuration, handed to the platform before the service starts. */
export const FOREGROUND_SERVICE_CONFIG: ForegroundServiceConfig = Object.freeze({
  channelId: 'foreground_service',
  channelName: 'Foreground Service Notification',
  channelDescription: 'This notification appears when the service is running.',
  channelImportance: 4,
  priority: 1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 1,
  notificationTitle: 'ORU (Orunaut) 데이터 수집 연구',
  notificationText: '데이터 수집 진행 중(백그라운드 작업)',
  repeatIntervalMs: 5000,
  autoRunOnBoot: true,
  autoRunOnMyPackageReplaced: true,
  allowWakeLock: true,
  allowWifiLock: true,
  entry: 'startCallback',
});
