import { platform } from '../../platform/current';
import { createLogger } from '../toolkit/logger';
import { writeSourcePayload } from '../common/source-payload';
import { nowLocal } from '../common/device-clock';
import {
  Generation,
  RepeatingTimer,
  Subscriptions,
  type GenerationToken,
} from '../../base/lifetime';
import type { PayloadCallback } from './collector';
import { DataSource } from '../../protocol/data-sources';

export const LIGHT_INTERVAL_MS = 300_000;
/**
 * How long a tick waits for the sensor's first reading. Without a limit, a phone without a light
 * sensor would keep one more waiting listener every five minutes.
 */
export const LIGHT_READING_LIMIT_MS = 3_000;

/** The sensor's text as whole lux; anything else is -1. */
export function parseLux(text: string): number {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : -1;
}

/** Samples the ambient light sensor every five minutes. */
export class LightService {
  private readonly timer = new RepeatingTimer();
  /** A tick that outlives its run reports nothing. */
  private readonly runs = new Generation();
  /** The ticks still waiting for a first reading. */
  private readonly waiting = new Subscriptions();
  private readonly logger = createLogger('LightService');

  startLightCollection(callback: PayloadCallback): void {
    this.stopLightCollection();
    const run = this.runs.begin();
    this.timer.start(LIGHT_INTERVAL_MS, () => void this._tick(run, callback));
  }

  stopLightCollection(): void {
    this.runs.end();
    this.timer.stop();
    this.waiting.dispose();
  }

  private async _tick(run: GenerationToken, callback: PayloadCallback): Promise<void> {
    try {
      const reading = await this._firstReading();
      if (reading === null) return;
      const { text } = await nowLocal();
      if (!run.isCurrent()) return;
      callback(writeSourcePayload(DataSource.light, { timestamp: text, lux: parseLux(reading) }));
    } catch (error) {
      this.logger.error('Light reading failed', error);
    }
  }

  /** Listens until the first reading arrives, and not past the time limit (then null). */
  private _firstReading(): Promise<string | null> {
    return new Promise((resolve) => {
      let done = false;
      let stop: () => void = () => {};
      const finish = (reading: string | null) => {
        if (done) return;
        done = true;
        clearTimeout(limit);
        release();
        stop();
        resolve(reading);
      };
      const release = this.waiting.add(() => finish(null));
      const limit = setTimeout(() => {
        this.logger.warning(`No light reading within ${LIGHT_READING_LIMIT_MS} ms`);
        finish(null);
      }, LIGHT_READING_LIMIT_MS);
      stop = platform().sensors.subscribe('light', finish, (error) => {
        this.logger.error(`Light sensor error: ${error.message}`);
        finish(null);
      });
      // The first reading may arrive before subscribe returns.
      if (done) stop();
    });
  }
}
