import { platform } from '../../platform/current';
import type { AndroidDeviceInfo } from '../../platform/device-info';
import type { PermissionName } from '../../platform/permissions';
import { createLogger } from '../toolkit/logger';
import { writeSourcePayload } from '../common/source-payload';
import { nowLocal } from '../common/device-clock';
import { APP_VERSION } from '../common/app-version';
import { RepeatingTimer } from '../../base/lifetime';
import { DataSource } from '../../protocol/data-sources';
import type { Payload } from '../../protocol/payloads';

const PERIOD_MS = 21_600_000;

type PermissionField = keyof Omit<
  Payload<typeof DataSource.status>,
  'timestamp' | 'deviceInfo' | 'appVersion' | 'applicationUsage'
>;

/** The permissions of the snapshot, in query order: log name, facility name, payload key. */
const SNAPSHOT_PERMISSIONS: readonly [string, PermissionName, PermissionField][] = [
  ['Permission.activity_recognition', 'activityRecognition', 'activityRecognition'],
  ['Permission.phone', 'phone', 'callLog'],
  ['Permission.bluetooth', 'bluetooth', 'bluetooth'],
  ['Permission.location', 'location', 'location'],
];

/** A snapshot of the permissions collection depends on, with device and app version. */
export class PermissionService {
  private readonly timer = new RepeatingTimer();
  private deviceInfo: AndroidDeviceInfo | null = null;
  private stopped = false;
  private readonly logger = createLogger('PermissionService');

  /** One snapshot at once, then one every six hours counted from its end. */
  async startPermissionCheck(callback: (payload: string) => void): Promise<void> {
    this.stopped = false;
    await this._executePermissionCheck(callback);
    // A task destroyed during the first snapshot must not be left with a timer.
    if (this.stopped || this.timer.running) return;
    this.timer.start(PERIOD_MS, () => void this._executePermissionCheck(callback));
  }

  stopPermissionCheck(): void {
    this.stopped = true;
    this.timer.stop();
  }

  /** Log name to status text ("PermissionStatus.granted"), in query order. */
  async _getPermissionData(): Promise<Map<string, string>> {
    const permissions = platform().permissions;
    const data = new Map<string, string>();
    for (const [logName, permission] of SNAPSHOT_PERMISSIONS) {
      data.set(logName, `PermissionStatus.${await permissions.status(permission)}`);
    }
    return data;
  }

  /** One snapshot; a failing query only means no payload this time. */
  async _executePermissionCheck(callback: (payload: string) => void): Promise<void> {
    try {
      const statuses = await this._getPermissionData();
      this.deviceInfo ??= await platform().deviceInfo.android();
      const { manufacturer, model, release } = this.deviceInfo;
      const now = await nowLocal();
      const usage = (await platform().permissions.usageAccessGranted()) === true;
      const usageText = usage ? 'Granted' : 'Denied';

      this.logger.info(`Permission Check at ${now.text}`);
      for (const [name, status] of statuses) {
        this.logger.info(`Permission: ${name}, Status: ${status}`);
      }
      this.logger.info(`App Usage Permission: ${usageText}`);

      // A task destroyed meanwhile writes nothing more.
      if (this.stopped) return;
      const status = (logName: string) => statuses.get(logName) ?? 'PermissionStatus.denied';
      callback(
        writeSourcePayload(DataSource.status, {
          timestamp: now.text,
          deviceInfo: { manufacturer, model, androidVersion: release },
          appVersion: APP_VERSION,
          ...(Object.fromEntries(
            SNAPSHOT_PERMISSIONS.map(([log, , key]) => [key, status(log)]),
          ) as Record<PermissionField, string>),
          applicationUsage: usageText,
        }),
      );
    } catch (error) {
      this.logger.error('Permission check failed', error);
    }
  }
}
