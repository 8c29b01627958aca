import { platform } from '../../../../platform/current';
import type { WireValue } from '../../../../platform/common';
import {
  COMBINED_PORT_NAME as COMBINED_PORT,
  FOREGROUND_SERVICE_CONFIG,
} from '../../../common/service-config';
import { createLogger } from '../../../toolkit/logger';
import { BluetoothConnectService } from '../../../services/bluetooth-connect-service';
import { registry as appRegistry } from '../../../toolkit/app-toolkit';
import { Subscriptions } from '../../../../base/lifetime';
import { Observable, type ReadonlyObservable } from '../../../toolkit/observable';
import type { Registry } from '../../../toolkit/registry';
import { startGlobalPollingForAdminMessages } from '../../../services/notice-poller';
import {
  SensorType,
  type PermissionsHandlerController,
} from '../../permissions/controller/permissions-handler-controller';

const log = createLogger('MainPage');

/**
 * The main page's start sequence and its port. Once, when the page is first shown: configure
 * the foreground service, register the car Bluetooth monitor and ask for the Bluetooth and
 * location permissions, start the service when both are granted, register "combinedPort" and
 * listen on it, then start the administrator-notice polling and become ready.
 */
export class MainPageController {
  private readonly _ready = new Observable(false);
  /** False until the start sequence has finished: the page shows a progress indicator. */
  readonly ready: ReadonlyObservable<boolean> = this._ready;
  private started = false;
  private readonly listening = new Subscriptions();
  /** Only a registration of this page's own is removed when the page goes. */
  private registeredPort = false;
  private removed = false;

  constructor(
    private readonly permissions: PermissionsHandlerController,
    private readonly registry: Registry = appRegistry,
  ) {}

  /** Runs the start sequence once; later calls wait for nothing and do nothing. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this._initForegroundTask();
    await this._initializeBluetoothService();
    await this._startService();
    await this._registerAndListenPort();
    void startGlobalPollingForAdminMessages().catch((error: unknown) =>
      log.error('Admin message polling did not start', error),
    );
    this._ready.value = true;
  }

  async _initForegroundTask(): Promise<void> {
    try {
      await platform().foregroundService.configure(FOREGROUND_SERVICE_CONFIG);
    } catch (error) {
      // The start request then fails as not configured, and is ignored like any other.
      log.error('Foreground service not configured', error);
    }
  }

  async _initializeBluetoothService(): Promise<void> {
    // A monitor registered before stays and is used; registering starts its poll.
    this.registry.put(BluetoothConnectService, new BluetoothConnectService());
    await this.requestBluetoothPermissions();
  }

  async requestBluetoothPermissions(): Promise<void> {
    await this.permissions.getBluetooth();
    await this.permissions.getGpsLocation();
  }

  async _startService(): Promise<void> {
    await this.permissions.getGpsLocation();
    await this.permissions.getBluetooth();
    const bluetooth = this.permissions.item(SensorType.bluetooth);
    if (!this.permissions.isGPSPermissionGranted() || bluetooth.isGranted?.value !== true) {
      log.info('Permissions denied.');
      return;
    }
    try {
      // Already running (the service outlives the page) or not reporting in time: ignored.
      await platform().foregroundService.start();
    } catch (error) {
      log.warning('Foreground service start request failed', error);
    }
    this.registry.find(BluetoothConnectService).startBluetoothCheckService();
  }

  async _registerAndListenPort(): Promise<void> {
    const ports = platform().ports;
    try {
      this.registeredPort = await ports.register(COMBINED_PORT);
    } catch (error) {
      log.warning(`${COMBINED_PORT} not registered`, error);
    }
    if (this.listening.size > 0 || this.removed) return;
    this.listening.add(
      ports.subscribe('message', ({ name, message }) => {
        if (name === COMBINED_PORT) this.onPortMessage(message);
      }),
    );
    if (this.removed) this.closePort();
  }

  /** A payload the background task forwards; everything that is not a JSON object is ignored. */
  onPortMessage(message: WireValue): void {
    if (typeof message !== 'string') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(message);
    } catch {
      return;
    }
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return;
    // The text as it came: re-encoding would drop the payload's "35.0" fractions.
    log.info(`Data received: ${message}`);
  }

  /**
   * The back step on the last screen: while the service runs the app goes to the background
   * instead of closing. Answers whether it did.
   */
  async handleBack(): Promise<boolean> {
    const service = platform().foregroundService;
    try {
      if (!(await service.isRunning())) return false;
      await service.moveToBackground();
      return true;
    } catch (error) {
      log.warning('Could not move the app to the background', error);
      return false;
    }
  }

  /** The page left the navigation history: the port goes; the service keeps running. */
  dispose(): void {
    if (this.removed) return;
    this.removed = true;
    this.closePort();
  }

  private closePort(): void {
    this.listening.dispose();
    if (!this.registeredPort) return;
    this.registeredPort = false;
    platform()
      .ports.remove(COMBINED_PORT)
      .catch((error: unknown) => log.warning(`${COMBINED_PORT} not removed`, error));
  }
}
