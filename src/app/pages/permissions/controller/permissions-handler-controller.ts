import { platform } from '../../../../platform/current';
import type { PermissionName, PermissionStatus } from '../../../../platform/permissions';
import { createLogger } from '../../../toolkit/logger';
import { inkWellKey, IS_FIRST } from '../../../common/preference-keys';
import { SharedPreferences } from '../../../common/preferences';
import { notices as appNotices } from '../../../toolkit/app-toolkit';
import type { Notices } from '../../../toolkit/notices';
import { Observable, type ReadonlyObservable } from '../../../toolkit/observable';
import type { RegistryLifecycle } from '../../../toolkit/registry';
import { PERMISSION_ITEMS, SensorType, type PermissionItem } from './permission-items';

export { SensorType, type PermissionItem } from './permission-items';

export const INK_WELL_COUNT = 3;
/** Toggle `index` is stored under "inkWell" followed by index + 1. */

const BLUETOOTH_PERMISSIONS: PermissionName[] = ['bluetooth', 'bluetoothScan', 'bluetoothConnect'];

const log = createLogger('PermissionsHandlerController');

/**
 * What the permission screens show: the five permission items with their granted flags, and three
 * acknowledgement toggles kept in the preference store. One instance is shared through the
 * registry by the main page and the permission screens.
 */
export class PermissionsHandlerController implements RegistryLifecycle {
  private readonly flags = new Map<SensorType, Observable<boolean>>();
  readonly items: readonly PermissionItem[] = PERMISSION_ITEMS.map(({ flagged, ...texts }) => {
    if (!flagged) return { ...texts, isGranted: null };
    const flag = new Observable(false);
    this.flags.set(texts.type, flag);
    return { ...texts, isGranted: flag };
  });
  /** Changed in place by `toggleInkWellState`, so readers see a refresh, not a new list. */
  private readonly _inkWellStates = new Observable<boolean[]>(
    Array.from({ length: INK_WELL_COUNT }, () => false),
  );
  readonly inkWellStates: ReadonlyObservable<readonly boolean[]> = this._inkWellStates;

  constructor(private readonly notices: Notices = appNotices) {}

  onInit(): void {
    this.checkGrantedPermissions();
    void this.loadInkWellStates();
  }

  checkGrantedPermissions(): void {
    void this.checkActivityRecognition(false);
    void this.checkCallLog(false);
    void this.checkGpsLocation();
    void this.checkBluetooth(false);
  }

  async loadInkWellStates(): Promise<void> {
    try {
      const preferences = await SharedPreferences.getInstance();
      this._inkWellStates.value = Array.from(
        { length: INK_WELL_COUNT },
        (_, i) => preferences.getBool(inkWellKey(i)) ?? false,
      );
    } catch (error) {
      log.warning('could not read the toggles', error);
    }
  }

  /** The action of tapping the item of that type. */
  buttonClick(type: SensorType): Promise<void> {
    switch (type) {
      case SensorType.activityRecognition:
        return this.getActivityRecognition();
      case SensorType.gpsLocation:
        return this.getGpsLocation();
      case SensorType.bluetooth:
        return this.getBluetooth();
      case SensorType.appUsage:
        this.getAppUsage();
        return Promise.resolve();
      case SensorType.callLog:
        return this.getCallLog();
    }
  }

  async getActivityRecognition(): Promise<void> {
    await this.ask('activity recognition', () =>
      platform().permissions.requestActivityRecognition(),
    );
    await this.checkActivityRecognition(true);
  }

  async getGpsLocation(): Promise<void> {
    await this.ask('location', () => platform().permissions.requestLocation());
    await this.checkGpsLocation();
  }

  async getBluetooth(): Promise<void> {
    await this.ask('Bluetooth', () => platform().permissions.requestMany(BLUETOOTH_PERMISSIONS));
    await this.checkBluetooth(true);
  }

  async getCallLog(): Promise<void> {
    await this.ask('phone', () => platform().permissions.request('phone'));
    await this.checkCallLog(true);
  }

  /** Takes the participant to the usage-access settings when access is missing; reports nothing. */
  getAppUsage(): void {
    try {
      platform()
        .permissions.promptUsageAccess()
        .catch((error: unknown) => log.warning('usage-access prompt failed', error));
    } catch (error) {
      log.warning('usage-access prompt failed', error);
    }
  }

  async checkActivityRecognition(report: boolean): Promise<void> {
    const status = await this.read('activity recognition', () =>
      platform().permissions.checkActivityRecognition(),
    );
    if (status === null) return;
    this.setFlag(SensorType.activityRecognition, status === 'granted');
    if (report && status === 'permanentlyDenied') {
      this.notices.show(
        '권한이 영구적으로 거부되었습니다.',
        '앱 권한 설정에서 신체 활동 권한을 수동으로 허용해주세요.',
      );
    }
  }

  async checkCallLog(report: boolean): Promise<void> {
    const status = await this.read('phone', () => platform().permissions.status('phone'));
    if (status === null) return;
    this.setFlag(SensorType.callLog, status === 'granted');
    if (report && status === 'permanentlyDenied') {
      this.notices.show(
        '권한이 거부되었습니다.',
        '직접 설정 - 앱 권한에서 통화 정보 권한을 허용해주세요.',
      );
    }
  }

  async checkBluetooth(report: boolean): Promise<void> {
    const statuses: PermissionStatus[] = [];
    for (const permission of BLUETOOTH_PERMISSIONS) {
      const status = await this.read(permission, () => platform().permissions.status(permission));
      if (status === null) return;
      statuses.push(status);
    }
    const granted = statuses.every((s) => s === 'granted');
    this.setFlag(SensorType.bluetooth, granted);
    if (report && !granted) {
      this.notices.show(
        'Permission Denied',
        'Please allow Bluetooth permissions in the app settings.',
      );
    }
  }

  async checkGpsLocation(): Promise<void> {
    const answer = await this.read('location', () => platform().permissions.checkLocation());
    if (answer === null) return;
    this.setFlag(SensorType.gpsLocation, answer === 'always' || answer === 'whileInUse');
  }

  isGPSPermissionGranted(): boolean {
    return this.flagOf(SensorType.gpsLocation).value;
  }

  /** Flips toggle `index` at once; the stored copy follows without being waited for. */
  toggleInkWellState(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= INK_WELL_COUNT) {
      throw new RangeError(`no toggle at index ${index}`);
    }
    const states = this._inkWellStates.value;
    const value = !states[index];
    states[index] = value;
    this._inkWellStates.refresh();
    void SharedPreferences.getInstance().then(
      (preferences) => preferences.setBool(inkWellKey(index), value),
      (error: unknown) => log.warning(`could not store ${inkWellKey(index)}`, error),
    );
  }

  /** Records that the walk-through has been completed. */
  async checkIsFirst(): Promise<void> {
    const preferences = await SharedPreferences.getInstance();
    if (preferences.getBool(IS_FIRST) ?? true) await preferences.setBool(IS_FIRST, false);
  }

  item(type: SensorType): PermissionItem {
    const found = this.items.find((item) => item.type === type);
    if (!found) throw new Error(`no permission item of type ${SensorType[type]}`);
    return found;
  }

  private flagOf(type: SensorType): Observable<boolean> {
    const flag = this.flags.get(type);
    if (!flag) throw new Error(`the ${SensorType[type]} item has no flag`);
    return flag;
  }

  private setFlag(type: SensorType, granted: boolean): void {
    this.flagOf(type).value = granted;
  }

  /** A request that fails is logged; the check after it still reads what the phone holds. */
  private async ask(what: string, request: () => Promise<unknown>): Promise<void> {
    try {
      await request();
    } catch (error) {
      log.warning(`${what} request failed`, error);
    }
  }

  /** A status that cannot be read leaves the flag as it was. */
  private async read<T>(what: string, check: () => Promise<T>): Promise<T | null> {
    try {
      return await check();
    } catch (error) {
      log.warning(`${what} status unavailable`, error);
      return null;
    }
  }
}
