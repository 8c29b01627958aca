import { platform } from '../../../../platform/current';
import type { Unsubscribe } from '../../../../platform/common';
import { createLogger } from '../../../toolkit/logger';
import { Observable } from '../../../toolkit/observable';

/** Whether the phone is connected to Android Auto, as the platform's detector reports it. */
export class AndroidAutoService {
  readonly isAndroidAutoConnected = new Observable<boolean>(false);
  private readonly log = createLogger('AndroidAutoService');
  private stop: Unsubscribe | null = null;

  onInit(): void {
    // A held unsubscribe function means the service is running; onClose clears it, so the service
    // can be started again.
    if (this.stop) return;
    let reported = false;
    const androidAuto = platform().androidAuto;
    this.stop = androidAuto.subscribe(
      'connection',
      (connected) => {
        reported = true;
        this.isAndroidAutoConnected.value = connected;
      },
      (error) => this.log.debug(`Android Auto detector: ${error.message}`),
    );
    androidAuto.isConnected().then(
      (connected) => {
        // A change pushed meanwhile is newer than this answer.
        if (!reported && this.stop) this.isAndroidAutoConnected.value = connected;
      },
      (error: unknown) => this.log.debug('Android Auto detector unavailable', error),
    );
  }

  onClose(): void {
    this.stop?.();
    this.stop = null;
  }
}
