import { platform } from '../../../../platform/current';
import type { Unsubscribe } from '../../../../platform/common';
import type { PlatformBatteryState } from '../../../../platform/sensors';
import type { SqlRow } from '../../../../platform/sqlite';
import { GrpcService } from '../../../common/grpc/grpc-service';
import type { DataRecordRow } from '../../../common/grpc/data-records';
import { createLogger } from '../../../common/logger';
import { SharedPreferences } from '../../../common/preferences';
import { isSignedIn, readSessionKey, USER_ID } from '../../../common/session';
import { BluetoothConnectService } from '../../../services/bluetooth-connect-service';
import { DatabaseService } from '../../../services/database-service';
import {
  navigatorKey,
  notices as appNotices,
  registry as appRegistry,
} from '../../../toolkit/app-toolkit';
import type { Navigator, RouteEntry } from '../../../toolkit/navigator';
import type { Notices } from '../../../toolkit/notices';
import { Observable } from '../../../toolkit/observable';
import type { Registry } from '../../../toolkit/registry';
import { AndroidAutoService } from '../services/android-auto-service';
import { NetworkStatusController } from '../services/network-status-service';
import {
  initializeDrivingMode,
  updateWiredDrivingMode,
  updateWirelessDrivingMode,
  type DrivingMode,
  type DrivingModeState,
  type WiredDrivingState,
} from './driving-mode';
import { dayOf } from './record-day';

export const BATCH_SIZE = 10000;
export const SEND_BAD_LIST = 'sendBadList';
export const SEND_GOOD_LIST = 'sendGoodList';
export const MICROS_PER_DAY = 86_400_000_000;
export const CHECK_PERIOD_MS = 60_000;
export const HEARTBEAT_PERIOD_MS = 600_000;
export const GUARD_NOTICE = {
  title: '고지',
  message: '데이터 전송이 이미 진행 중이거나 주행 모드가 활성화되어 있습니다.',
} as const;

export interface HomeControllerOptions {
  /** The route entry the home screen registered the controller under; its monitors share it. */
  owner?: RouteEntry | null;
  registry?: Registry;
  navigator?: () => Navigator | null;
  notices?: Notices;
  grpc?: GrpcService;
}

/**
 * The controller behind the home screen: uploads the stored rows in batches, keeps the day lists,
 * runs the minute check (car flag, driving mode, data processing) and the heartbeat.
 */
export class HomeController implements DrivingModeState {
  readonly database = DatabaseService.instance();
  readonly dataSize = new Observable<number>(0);
  readonly myData = new Observable<readonly SqlRow[]>([]);
  readonly isCarDeviceConnected = new Observable<boolean>(false);
  readonly isCharging = new Observable<boolean>(false);
  readonly isWifiConnected = new Observable<boolean>(false);
  readonly isMobileDataConnected = new Observable<boolean>(false);
  readonly isAndroidAutoConnected = new Observable<boolean>(false);
  readonly isSending = new Observable<boolean>(false);
  readonly isLoading = new Observable<boolean>(false);
  readonly sendBadList = new Observable<readonly string[]>([]);
  readonly sendGoodList = new Observable<readonly string[]>([]);
  /** Epoch microseconds of the device clock. */
  lastSendTime: number;
  preferences: SharedPreferences | null = null;
  sessionKey = '';
  userId = -1;
  drivingMode: DrivingMode | string = 'Normal';
  wiredDrivingState: WiredDrivingState = 'Stop';

  private readonly logger = createLogger('HomeController');
  private readonly owner: RouteEntry | null;
  private readonly registry: Registry;
  private readonly navigator: () => Navigator | null;
  private readonly notices: Notices;
  private _checkTimer: ReturnType<typeof setInterval> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private readonly bindings: Unsubscribe[] = [];
  /** Device clock minus host clock, so that the device's time can be read without waiting. */
  private clockOffsetMicros = 0;
  private clockKnown = false;
  private closed = false;
  private ownGrpc: GrpcService | null;

  constructor(options: HomeControllerOptions = {}) {
    this.owner = options.owner ?? null;
    this.registry = options.registry ?? appRegistry;
    this.navigator = options.navigator ?? (() => navigatorKey.current);
    this.notices = options.notices ?? appNotices;
    this.ownGrpc = options.grpc ?? null;
    this.lastSendTime = this.now() - MICROS_PER_DAY;
  }

  /**
   * The controller's own server client, made on first use: a controller that the registry drops
   * unstarted (one of its type is registered already) holds no channel.
   */
  get grpc(): GrpcService {
    this.ownGrpc ??= new GrpcService();
    return this.ownGrpc;
  }

  // ---- lifecycle ----

  onInit(): void {
    void this.start().catch((error: unknown) => this.logger.error('Start-up failed', error));
  }

  onClose(): void {
    this.closed = true;
    if (this._checkTimer) clearInterval(this._checkTimer);
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this._checkTimer = null;
    this.heartbeatTimer = null;
    for (const stop of this.bindings.splice(0)) stop();
    void this.ownGrpc?.close();
  }

  /** The start-up sequence; resolves when its waited-for steps are done. */
  async start(): Promise<void> {
    await this.syncClock();
    await this._initializePrefsAndStartTimer();
    if (this.closed) return;
    if (!(await this.isUserLoggedIn())) {
      void this.navigator()?.replaceAll('/sign_in');
      return;
    }
    if (this.closed) return;
    this.registry.put(BluetoothConnectService, new BluetoothConnectService(), this.owner);
    this.registry.put(NetworkStatusController, new NetworkStatusController(), this.owner);
    this.registry.put(AndroidAutoService, new AndroidAutoService(), this.owner);
    const bluetooth = this.registry.find(BluetoothConnectService);
    const network = this.registry.find(NetworkStatusController);
    const androidAuto = this.registry.find(AndroidAutoService);
    this.bindings.push(
      bluetooth.favDeviceConnected.subscribe((v) => {
        this.isCarDeviceConnected.value = v;
      }),
      network.isWifiConnected.subscribe((v) => {
        this.isWifiConnected.value = v;
        if (v) this._startDataTimer();
      }),
      network.isMobileDataConnected.subscribe((v) => {
        this.isMobileDataConnected.value = v;
        if (v) this._startDataTimer();
      }),
      androidAuto.isAndroidAutoConnected.subscribe((v) => {
        this.isAndroidAutoConnected.value = v;
      }),
    );
    this.listenToBattery();
    void this._initializeDrivingMode().catch((error: unknown) =>
      this.logger.error('Driving mode start-up failed', error),
    );
    await this.getUserInfo();
    if (this.closed) return;
    void this.processingData().catch((error: unknown) =>
      this.logger.error('Data processing failed', error),
    );
    void this.sendSubmitHeartbeat();
  }

  async _initializePrefsAndStartTimer(): Promise<void> {
    this.preferences = await SharedPreferences.getInstance();
    await this.getUserInfo();
    this._startCheckTimer();
  }

  _startCheckTimer(): void {
    if (this._checkTimer || this.closed) return;
    this._checkTimer = setInterval(() => {
      void this.minuteCheck();
    }, CHECK_PERIOD_MS);
  }

  /** A failing step ends this check; the next one starts afresh a minute later. */
  async minuteCheck(): Promise<void> {
    try {
      this._checkDeviceConnection();
      await this._updateWirelessDrivingMode();
      await this._updateWiredDrivingMode();
      await this.processingData();
    } catch (error) {
      this.logger.error('Minute check ended', error);
    }
  }

  async sendSubmitHeartbeat(): Promise<void> {
    if (this.heartbeatTimer || this.closed) return;
    this.heartbeatTimer = setInterval(() => {
      void this.grpc.submitHeartbeat(this.sessionKey, this.userId);
    }, HEARTBEAT_PERIOD_MS);
  }

  // ---- session ----

  async getUserInfo(): Promise<void> {
    const preferences = this.preferences;
    if (!preferences) return;
    this.sessionKey = (await readSessionKey().catch(() => null)) ?? '';
    this.userId = preferences.getInt(USER_ID) ?? -1;
  }

  isUserLoggedIn(): Promise<boolean> {
    return isSignedIn();
  }

  // ---- monitors ----

  _checkDeviceConnection(): void {
    const connected = this.registry.find(BluetoothConnectService).favDeviceConnected.value;
    if (this.isCarDeviceConnected.value !== connected) this.isCarDeviceConnected.value = connected;
  }

  private listenToBattery(): void {
    const sensors = platform().sensors;
    let heard = false;
    const apply = (state: PlatformBatteryState) => {
      this.isCharging.value = state === 'charging' || state === 'full';
    };
    this.bindings.push(
      sensors.subscribe(
        'batteryState',
        (state) => {
          heard = true;
          apply(state);
        },
        (error) => this.logger.debug(`Battery state events: ${error.message}`),
      ),
    );
    // The state events report changes only; the state at start comes from one query.
    sensors.batteryState().then(
      (state) => {
        if (!heard && !this.closed) apply(state);
      },
      (error: unknown) => this.logger.debug('Battery state unavailable', error),
    );
  }

  // ---- upload ----

  /** Whole days since the last run; a clock set back gives a negative count. */
  private daysSinceLastSend(): number {
    return Math.trunc((this.now() - this.lastSendTime) / MICROS_PER_DAY);
  }

  _startDataTimer(): void {
    if (this.daysSinceLastSend() < 1) return;
    if (!this.isWifiConnected.value && !this.isMobileDataConnected.value) return;
    void this.sendData(false);
  }

  async sendData(force: boolean): Promise<void> {
    if (this.isLoading.value || this.isSending.value || this.drivingMode === 'Driving') {
      this.notices.show(GUARD_NOTICE.title, GUARD_NOTICE.message);
      return;
    }
    if (!force && this.daysSinceLastSend() < 1) return;
    this.isLoading.value = true;
    let started = false;
    try {
      let batch = await this.fetchRecordsInBatches();
      if (!force && batch.length < BATCH_SIZE) return;
      started = true;
      this.isSending.value = true;
      this.lastSendTime = this.now();
      let result = false;
      while (batch.length > 0) {
        try {
          this.logger.info(`Sending batch of ${batch.length} records.`);
          const ids = `[${batch.map((r) => String(r.id)).join(', ')}]`;
          result = await this.grpc.submitDataRecords(batch, this.sessionKey, this.userId);
          if (!result) {
            this.logger.error(`Failed to send batch of records with IDs: ${ids}`);
            break;
          }
          await this.deleteSentRecords(batch);
          this.logger.info(`Successfully sent and deleted batch of records with IDs: ${ids}.`);
          if (force) break;
          batch = await this.fetchRecordsInBatches();
        } catch (error) {
          this.logger.error('Error occurred during data sending', error);
          break;
        }
      }
      if (result) await this.updateGoodDataStatus();
      else this.logger.warning('No batch was accepted in this run.');
      this.getDataSendStatus();
    } catch (error) {
      this.logger.error('Upload run failed', error);
    } finally {
      // The busy flags never stay set, so a failure cannot block every later run.
      if (started) {
        await this._updateDataSize().catch((error: unknown) =>
          this.logger.error('Could not count the stored records', error),
        );
        this.isSending.value = false;
      }
      this.isLoading.value = false;
    }
  }

  async fetchRecordsInBatches(): Promise<DataRecordRow[]> {
    await this.database.init();
    const rows = await this.database.db.query(`SELECT * FROM combined_data LIMIT ${BATCH_SIZE}`);
    return rows as unknown as DataRecordRow[];
  }

  /** Deleting inside one transaction: a failure keeps the whole batch for the next run. */
  async deleteSentRecords(rows: readonly DataRecordRow[]): Promise<void> {
    const statements = rows.map((row) => {
      this.logger.info(`Deleting record with ID: ${row.id}`);
      return { sql: 'DELETE FROM combined_data WHERE id = ?', args: [row.id ?? null] };
    });
    await this.database.db.batch(statements);
  }

  async _updateDataSize(): Promise<void> {
    await this.database.init();
    const [first] = await this.database.db.query('SELECT COUNT(*) FROM combined_data');
    const count = Number((first && Object.values(first)[0]) ?? 0);
    this.dataSize.value = count;
    this.logger.info(`Updated data size after sending: ${count} records remaining.`);
  }

  // ---- day lists ----

  async getMyData(): Promise<void> {
    await this.database.init();
    const rows = await this.database.db.query('SELECT * FROM combined_data');
    this.myData.value = rows;
    this.dataSize.value = rows.length;
  }

  // A run's good-day update and a minute check's bad-day update may interleave: each reads the
  // lists only after its last wait, so neither writes back a list the other has since changed.

  async updateBadDataStatus(): Promise<void> {
    const preferences = this.requirePreferences();
    const timeZone = await platform().clock.timeZone();
    const bad = preferences.getStringList(SEND_BAD_LIST) ?? [];
    const known = new Set(bad);
    for (const row of this.myData.value) {
      const day = dayOf(String(row.timestamp), timeZone);
      if (!known.has(day)) {
        known.add(day);
        bad.push(day);
      }
    }
    await preferences.setStringList(SEND_BAD_LIST, bad);
  }

  async updateGoodDataStatus(): Promise<void> {
    const preferences = this.requirePreferences();
    await this.database.init();
    const rows = await this.database.db.query('SELECT timestamp FROM combined_data');
    const timeZone = rows.length === 0 ? null : await platform().clock.timeZone();
    const bad = preferences.getStringList(SEND_BAD_LIST) ?? [];
    const good = preferences.getStringList(SEND_GOOD_LIST) ?? [];
    if (timeZone === null) {
      await Promise.all([
        preferences.setStringList(SEND_BAD_LIST, []),
        preferences.setStringList(SEND_GOOD_LIST, [...new Set([...good, ...bad])]),
      ]);
      return;
    }
    const seen = new Set([...bad, ...good]);
    for (const row of rows) {
      const day = dayOf(String(row.timestamp), timeZone);
      if (seen.has(day)) continue;
      seen.add(day);
      good.push(day);
    }
    await Promise.all([
      preferences.setStringList(SEND_BAD_LIST, bad),
      preferences.setStringList(SEND_GOOD_LIST, good),
    ]);
  }

  getDataSendStatus(): void {
    const preferences = this.preferences;
    this.sendBadList.value = preferences?.getStringList(SEND_BAD_LIST) ?? [];
    this.sendGoodList.value = preferences?.getStringList(SEND_GOOD_LIST) ?? [];
  }

  async processingData(): Promise<void> {
    await this.getMyData();
    await this.updateBadDataStatus();
    this.getDataSendStatus();
  }

  // ---- driving mode ----

  _initializeDrivingMode(): Promise<void> {
    return initializeDrivingMode(this, this.database);
  }

  async _updateWirelessDrivingMode(): Promise<void> {
    await this.database.init();
    await updateWirelessDrivingMode(this, this.database.db);
  }

  async _updateWiredDrivingMode(): Promise<void> {
    await this.database.init();
    await updateWiredDrivingMode(this, this.database.db);
  }

  // ---- clock ----

  /** The device's time now, without waiting: host time plus the offset read at start-up. */
  now(): number {
    return Date.now() * 1000 + this.clockOffsetMicros;
  }

  private async syncClock(): Promise<void> {
    if (this.clockKnown) return;
    const clock = platform().clock;
    const read = async () => {
      this.clockOffsetMicros = (await clock.now()) - Date.now() * 1000;
    };
    try {
      await read();
      // The initial last-send time was taken before the device's clock was known.
      this.lastSendTime += this.clockOffsetMicros;
      this.clockKnown = true;
      this.bindings.push(
        clock.subscribe('changed', () => {
          void read().catch(() => {});
        }),
      );
    } catch (error) {
      this.logger.warning('Device clock unavailable; using the host clock', error);
    }
  }

  private requirePreferences(): SharedPreferences {
    if (!this.preferences) throw new Error('preferences not loaded');
    return this.preferences;
  }
}
