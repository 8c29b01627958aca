import type { Unsubscribe } from '../../../../platform/common';
import { platform } from '../../../../platform/current';
import { createLogger } from '../../../toolkit/logger';
import { SharedPreferences } from '../../../common/preferences';
import type { RouteEntry } from '../../../toolkit/navigator';
import {
  Observable,
  type ReadonlyObservable,
  type ReadonlyView,
} from '../../../toolkit/observable';
import type { Registry } from '../../../toolkit/registry';
import type { HomeController } from './home-controller';
import { makeHomeControllerAvailable } from './home-controller-registration';
import { _getBluetoothInfo, type BluetoothInfo } from './home-info';
import { _checkForUpdate } from '../../../services/version-check';

const log = createLogger('HomeScreen');

export interface HomeScreenSetting {
  registry: Registry;
  /** The navigation history as it is now. */
  history: () => readonly RouteEntry[];
  /** The route the screen belongs to: its own, or the main page's. */
  route: RouteEntry;
  showUpdateDialog: (latest: string) => void;
  createController?: (owner: RouteEntry) => HomeController;
}

/** The outcome is not used: a refusal changes nothing on the screen. */
async function _requestBluetoothPermission(): Promise<void> {
  try {
    const permissions = platform().permissions;
    if ((await permissions.status('bluetoothConnect')) !== 'granted') {
      await permissions.request('bluetoothConnect');
    }
  } catch (error) {
    log.debug('Bluetooth connect permission request failed', error);
  }
}

/**
 * One shown home screen: its first-showing sequence (again on each pull-to-refresh), the version
 * check once, and the Bluetooth-info stream whose events redraw the screen.
 */
export class HomeScreenState {
  private readonly _controller = new Observable<HomeController | null>(null);
  private readonly _preferences = new Observable<SharedPreferences | null>(null);
  private readonly _bluetoothInfo = new Observable<BluetoothInfo | null>(null);
  readonly controller: ReadonlyObservable<ReadonlyView<HomeController> | null> = this._controller;
  /** Absent until the store is loaded: the screen shows only a progress indicator. */
  readonly preferences: ReadonlyObservable<SharedPreferences | null> = this._preferences;
  readonly bluetoothInfo: ReadonlyObservable<BluetoothInfo | null> = this._bluetoothInfo;
  private stream: { events: Observable<BluetoothInfo>; stop: Unsubscribe } | null = null;
  private versionChecked = false;
  private ended = false;

  constructor(private readonly setting: HomeScreenSetting) {}

  /** The first showing: the sequence, with the version check running beside it. */
  show(): Promise<void> {
    // Shown again after an end (a view mounted twice in development): the check stays done.
    this.ended = false;
    return this._initializeScreen(true);
  }

  /** Pull-to-refresh: the sequence again, without a version check. */
  _handleRefresh(): Promise<void> {
    return this._initializeScreen(false);
  }

  async _initializeScreen(firstShowing: boolean): Promise<void> {
    const { registry, history, route, createController } = this.setting;
    this._controller.value = makeHomeControllerAvailable(
      registry,
      history(),
      route,
      createController,
    );
    if (firstShowing && !this.versionChecked) {
      this.versionChecked = true;
      void _checkForUpdate((latest) => {
        if (!this.ended) this.setting.showUpdateDialog(latest);
      });
    }
    await this._initializePreferences();
    void _requestBluetoothPermission();
    if (!this.ended) this._initializeStream();
  }

  async _initializePreferences(): Promise<void> {
    const preferences = await SharedPreferences.getInstance();
    this._preferences.value = preferences;
    this._loadBluetoothInfo();
  }

  _initializeStream(): void {
    this.stream?.stop();
    const events = new Observable<BluetoothInfo>(_getBluetoothInfo(null));
    const stop = events.subscribe((info) => {
      this._bluetoothInfo.value = info;
    });
    this.stream = { events, stop };
    this._loadBluetoothInfo();
  }

  _loadBluetoothInfo(): void {
    if (this.stream) this.stream.events.value = _getBluetoothInfo(this._preferences.value);
  }

  /** The screen ended: its stream closes; the controller is not stopped here. */
  end(): void {
    this.ended = true;
    this.stream?.stop();
    this.stream = null;
  }
}
