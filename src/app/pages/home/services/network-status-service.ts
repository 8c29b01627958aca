import { platform } from '../../../../platform/current';
import type { ConnectionKind } from '../../../../platform/connectivity';
import { createLogger } from '../../../toolkit/logger';
import { Observable } from '../../../toolkit/observable';

const POLL_MS = 1000;

/** Wi-Fi and mobile data, read from the platform's connection list once a second. */
export class NetworkStatusController {
  readonly isWifiConnected = new Observable<boolean>(false);
  readonly isMobileDataConnected = new Observable<boolean>(false);
  private readonly log = createLogger('NetworkStatusController');
  private timer: ReturnType<typeof setInterval> | null = null;

  onInit(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      void this.checkConnectWifi();
      void this.checkConnectMobileData();
    }, POLL_MS);
  }

  onClose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  checkConnectWifi(): Promise<void> {
    return this.read(this.isWifiConnected, 'wifi');
  }

  checkConnectMobileData(): Promise<void> {
    return this.read(this.isMobileDataConnected, 'mobile');
  }

  /** A failed query ends the reading without a change. */
  private async read(flag: Observable<boolean>, kind: ConnectionKind): Promise<void> {
    let kinds: ConnectionKind[];
    try {
      kinds = await platform().connectivity.current();
    } catch {
      return;
    }
    try {
      flag.value = kinds.includes(kind);
    } catch (error) {
      this.log.debug(`Error getting network status: ${String(error)}`);
    }
  }
}
