import { platform } from '../../../../platform/current';
import type { PlatformBatteryState } from '../../../../platform/sensors';
import { GrpcService } from '../../../common/grpc/grpc-service';
import type { RecordBatch } from '../../../common/grpc/record-batch';
import { DeviceClock } from '../../../common/device-clock';
import { createLogger } from '../../../toolkit/logger';
import { SharedPreferences } from '../../../common/preferences';
import { isSignedIn, readSessionKey } from '../../../common/session';
import { BluetoothConnectService } from '../../../services/bluetooth-connect-service';
import { DatabaseService } from '../../../services/database-service';
import type { DrivingMode, WiredDrivingState } from '../../../services/driving-mode-table';
import {
  navigatorKey,
  notices as appNotices,
  registry as appRegistry,
} from '../../../toolkit/app-toolkit';
import type { Navigator, RouteEntry } from '../../../toolkit/navigator';
import type { Notices } from '../../../toolkit/notices';
import { Subscriptions } from '../../../../base/lifetime';
import type { DayText } from '../../../common/time';
import { Observable, type ReadonlyObservable } from '../../../toolkit/observable';
import type { Registry } from '../../../toolkit/registry';
import { AndroidAutoService } from '../services/android-auto-service';
import { NetworkStatusController } from '../services/network-status-service';
import {
  getDataSendStatus,
  getMyData,
  processingData,
  updateBadDataStatus,
  updateGoodDataStatus,
} from './day-lists';
import {
  initializeDrivingMode,
  updateWiredDrivingMode,
  updateWirelessDrivingMode,
  type DrivingModeState,
} from './driving-mode';
import { MinuteCheck } from './minute-check';
import { MICROS_PER_DAY, UploadRun, type UploadState } from './upload-run';
import { USER_ID } from '../../../common/preference-keys';

export { CHECK_PERIOD_MS, HEARTBEAT_PERIOD_MS } from './minute-check';
export { BATCH_SIZE, GUARD_NOTICE, MICROS_PER_DAY } from './upload-run';

export interface HomeControllerOptions {
  /** The route entry the home screen registered the controller under; its monitors share it. */
  owner?: RouteEntry | null;
  registry?: Registry;
  navigator?: () => Navigator | null;
  notices?: Notices;
  grpc?: GrpcService;
}

/**
 * The controller behind the home screen: the state the screens read, its start and its close. Its
 * jobs live beside it: the upload run, the day lists, the minute check with the heartbeat, and
 * the driving-mode steps.
 */
export class HomeController implements DrivingModeState, UploadState {
  readonly database = DatabaseService.instance();
  readonly dataSize = new Observable<number>(0);
  readonly isCounted = new Observable<boolean>(false);
  daysInTable: readonly DayText[] = [];
  readonly isCarDeviceConnected = new Observable<boolean>(false);
  readonly isCharging = new Observable<boolean>(false);
  readonly isWifiConnected = new Observable<boolean>(false);
  readonly isMobileDataConnected = new Observable<boolean>(false);
  readonly isAndroidAutoConnected = new Observable<boolean>(false);
  readonly isSending = new Observable<boolean>(false);
  readonly isLoading = new Observable<boolean>(false);
  readonly sendBadList = new Observable<readonly DayText[]>([]);
  readonly sendGoodList = new Observable<readonly DayText[]>([]);
  /** Epoch microseconds of the device clock. */
  lastSendTime: number;
  preferences: SharedPreferences | null = null;
  sessionKey = '';
  userId = -1;
  drivingMode: DrivingMode = 'Normal';
  wiredDrivingState: WiredDrivingState = 'Stop';

  private readonly logger = createLogger('HomeController');
  private readonly owner: RouteEntry | null;
  private readonly registry: Registry;
  private readonly navigator: () => Navigator | null;
  private readonly notices: Notices;
  private readonly subscriptions = new Subscriptions();
  private readonly clock = new DeviceClock();
  private readonly upload: UploadRun;
  private readonly minute = new MinuteCheck(this);
  private closed = false;
  private ownGrpc: GrpcService | null;

  constructor(options: HomeControllerOptions = {}) {
    this.owner = options.owner ?? null;
    this.registry = options.registry ?? appRegistry;
    // A function rather than a navigator, so navigatorKey.current is read at the moment of use and
    // not when the controller is built.
    this.navigator = options.navigator ?? (() => navigatorKey.current);
    this.notices = options.notices ?? appNotices;
    this.ownGrpc = options.grpc ?? null;
    // Built here and not as a field initialiser because it needs the notices chosen just above.
    this.upload = new UploadRun(this, this.notices, this.clock);
    // Starts one day in the past, so the day-long wait between automatic uploads is already over
    // for a fresh controller. The value rests on the clock before its sync; syncClock shifts it
    // later.
    this.lastSendTime = this.now() - MICROS_PER_DAY;
  }

  /**
   * The controller's own server client, made on first use: a controller that the registry drops
   * unstarted (one of its type is registered already) holds no channel.
   */
  get grpc(): GrpcService {
    // A client passed in the options is kept and returned as it is; a new one is made only while
    // the field is null.
    this.ownGrpc ??= new GrpcService();
    return this.ownGrpc;
  }

  // ---- lifecycle ----

  onInit(): void {
    // Nothing waits for the start-up here, so its failure has to be caught and logged on the spot.
    void this.start().catch((error: unknown) => this.logger.error('Start-up failed', error));
  }

  onClose(): void {
    this.closed = true;
    this.minute.stop();
    this.clock.close();
    this.subscriptions.dispose();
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
    const follow = <T>(source: ReadonlyObservable<T>, apply: (value: T) => void) =>
      this.subscriptions.add(source.subscribe(apply));
    follow(bluetooth.favDeviceConnected, (v) => {
      this.isCarDeviceConnected.value = v;
    });
    follow(network.isWifiConnected, (v) => {
      this.isWifiConnected.value = v;
      if (v) this._startDataTimer();
    });
    follow(network.isMobileDataConnected, (v) => {
      this.isMobileDataConnected.value = v;
      if (v) this._startDataTimer();
    });
    follow(androidAuto.isAndroidAutoConnected, (v) => {
      this.isAndroidAutoConnected.value = v;
    });
    // A monitor registered before this controller (the registration screen's) may already know
    // the car is connected; its next change could be a minute away.
    this._checkDeviceConnection();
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
    // Needs the preferences from the step before; without them getUserInfo returns at once and
    // leaves the defaults.
    await this.getUserInfo();
    this._startCheckTimer();
  }

  _startCheckTimer(): void {
    this.minute.startCheckTimer();
  }

  /**
   * Resolves even when a step fails, as MinuteCheck.run catches and logs the error.
   */
  minuteCheck(): Promise<void> {
    return this.minute.run();
  }

  /**
   * Only starts the timer: the first beat goes out ten minutes later, and a repeated call adds no
   * second timer.
   */
  async sendSubmitHeartbeat(): Promise<void> {
    this.minute.startHeartbeat();
  }

  // ---- session ----

  async getUserInfo(): Promise<void> {
    const preferences = this.preferences;
    if (!preferences) return;
    // A key that cannot be read counts the same as no key, so this step does not reject when the
    // key store fails.
    this.sessionKey = (await readSessionKey().catch(() => null)) ?? '';
    this.userId = preferences.getInt(USER_ID) ?? -1;
  }

  isUserLoggedIn(): Promise<boolean> {
    return isSignedIn();
  }

  // ---- monitors ----

  _checkDeviceConnection(): void {
    const connected = this.registry.find(BluetoothConnectService).favDeviceConnected.value;
    // Writes only on a difference, which makes the call from start and the one from each minute
    // check harmless when nothing has changed.
    if (this.isCarDeviceConnected.value !== connected) this.isCarDeviceConnected.value = connected;
  }

  private listenToBattery(): void {
    const sensors = platform().sensors;
    let heard = false;
    const apply = (state: PlatformBatteryState) => {
      this.isCharging.value = state === 'charging' || state === 'full';
    };
    this.subscriptions.add(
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

  _startDataTimer(): void {
    this.upload.startDataTimer();
  }

  sendData(force: boolean): Promise<void> {
    return this.upload.sendData(force);
  }

  fetchRecordsInBatches(): Promise<RecordBatch> {
    return this.upload.fetchRecordsInBatches();
  }

  deleteSentRecords(batch: RecordBatch): Promise<void> {
    return this.upload.deleteSentRecords(batch);
  }

  _updateDataSize(): Promise<void> {
    return this.upload.updateDataSize();
  }

  // ---- day lists ----

  getMyData(): Promise<void> {
    return getMyData(this);
  }

  updateBadDataStatus(): Promise<void> {
    return updateBadDataStatus(this);
  }

  updateGoodDataStatus(): Promise<number> {
    return updateGoodDataStatus(this);
  }

  getDataSendStatus(): void {
    getDataSendStatus(this);
  }

  processingData(): Promise<void> {
    return processingData(this);
  }

  // ---- driving mode ----

  _initializeDrivingMode(): Promise<void> {
    return initializeDrivingMode(this, this.database);
  }

  async _updateWirelessDrivingMode(): Promise<void> {
    await updateWirelessDrivingMode(this, await this.database.open());
  }

  async _updateWiredDrivingMode(): Promise<void> {
    await updateWiredDrivingMode(this, await this.database.open());
  }

  // ---- clock ----

  /** The device's time now, without waiting. */
  now(): number {
    return this.clock.now();
  }

  private async syncClock(): Promise<void> {
    try {
      // The initial last-send time was taken before the device's clock was known.
      this.lastSendTime += await this.clock.sync();
    } catch (error) {
      this.logger.warning('Device clock unavailable; using the host clock', error);
    }
  }
}
