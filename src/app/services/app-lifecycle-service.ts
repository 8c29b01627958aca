import { platform } from '../../platform/current';
import type { Unsubscribe } from '../../platform/common';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { createLogger } from '../toolkit/logger';
import { writeSourcePayload } from '../common/source-payload';
import { nowLocal } from '../common/device-clock';
import type { DatabaseService } from './database-service';
import { DataSource } from '../../protocol/data-sources';

const log = createLogger('AppLifecycleService');

/** Records every lifecycle change of the app's UI as a code-5 row. */
export class AppLifecycleService {
  private stop: Unsubscribe | null = null;

  constructor(private readonly database: DatabaseService) {}

  /** Registered once per process start; a second call keeps the one observer. */
  startListening(): Unsubscribe {
    if (!this.stop) {
      this.stop = platform().lifecycle.subscribe('state', (state) => {
        void this.saveLifecycleState(state);
      });
    }
    return this.stop;
  }

  /** A failed insert loses the record; the lifecycle change goes on regardless. */
  async saveLifecycleState(state: AppLifecycleState): Promise<void> {
    try {
      const { text } = await nowLocal();
      const payload = writeSourcePayload(DataSource.lifecycle, {
        timestamp: text,
        state: `AppLifecycleState.${state}`,
      });
      await this.database.saveData(DataSource.lifecycle, text, payload);
    } catch (error) {
      log.error(`Could not save lifecycle state ${state}`, error);
    }
  }
}
