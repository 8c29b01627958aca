import type { GrpcService } from '../../../common/grpc/grpc-service';
import { createLogger } from '../../../toolkit/logger';
import { RepeatingTimer } from '../../../../base/lifetime';

export const CHECK_PERIOD_MS = 60_000;
export const HEARTBEAT_PERIOD_MS = 600_000;

/** What the minute check runs, in this order, and what the heartbeat sends. */
export interface MinuteCheckSteps {
  _checkDeviceConnection(): void;
  _updateWirelessDrivingMode(): Promise<void>;
  _updateWiredDrivingMode(): Promise<void>;
  processingData(): Promise<void>;
  readonly grpc: Pick<GrpcService, 'submitHeartbeat'>;
  readonly sessionKey: string;
  readonly userId: number;
}

const logger = createLogger('HomeController');

/** The controller's two timers: the check every minute and the heartbeat every ten. */
export class MinuteCheck {
  private readonly checkTimer = new RepeatingTimer();
  private readonly heartbeatTimer = new RepeatingTimer();
  private stopped = false;

  constructor(private readonly steps: MinuteCheckSteps) {}

  /** The first check comes a minute after the start; a second start changes nothing. */
  startCheckTimer(): void {
    if (this.checkTimer.running || this.stopped) return;
    this.checkTimer.start(CHECK_PERIOD_MS, () => void this.run());
  }

  /** A failing step ends this check; the next one starts afresh a minute later. */
  async run(): Promise<void> {
    const steps = this.steps;
    try {
      steps._checkDeviceConnection();
      await steps._updateWirelessDrivingMode();
      await steps._updateWiredDrivingMode();
      await steps.processingData();
    } catch (error) {
      logger.error('Minute check ended', error);
    }
  }

  /** Each beat sends the session as it is at that moment; its answer is ignored. */
  startHeartbeat(): void {
    if (this.heartbeatTimer.running || this.stopped) return;
    this.heartbeatTimer.start(HEARTBEAT_PERIOD_MS, () => {
      void this.steps.grpc.submitHeartbeat(this.steps.sessionKey, this.steps.userId);
    });
  }

  /** Ends both timers for good. */
  stop(): void {
    this.stopped = true;
    this.checkTimer.stop();
    this.heartbeatTimer.stop();
  }
}
