import { platform } from '../../../../platform/current';
import type { ConnectionKind } from '../../../../platform/connectivity';
import { createLogger } from '../../../toolkit/logger';
import { RepeatingTimer } from '../../../../base/lifetime';
import { Observable } from '../../../toolkit/observable';

const POLL_MS = 1000;

/** Wi-Fi and mobile data, read from the platform's connection list once a second. */
export class NetworkStatusController {
  readonly isWifiConnected = new Observable<boolean>(false);
  readonly isMobileDataConnected = new Observable<boolean>(false);
  private readonly log = createLogger('NetworkStatusController');
  private readonly timer = new RepeatingTimer();

  onInit(): void {
    if (this.timer.running) return;
    this.timer.start(POLL_MS, () => {
      void this.checkConnectWifi();
      void this.checkConnectMobileData();
    });
  }

  onClose(): void {
    this.timer.stop();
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
      // The platform is looked up at each reading, so one installed later takes effect from the
      // next poll.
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
