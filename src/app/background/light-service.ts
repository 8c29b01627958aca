import { platform } from '../../platform/current';
import { createLogger } from '../toolkit/logger';
import { real, writePayload } from '../common/payload-json';
import { nowLocal } from '../common/device-clock';
import type { PayloadCallback } from './collector';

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
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every start and stop, so a tick that outlives its run reports nothing. */
  private run = 0;
  private readonly waiting = new Set<() => void>();
  private readonly logger = createLogger('LightService');

  startLightCollection(callback: PayloadCallback): void {
    this.stopLightCollection();
    const run = ++this.run;
    this.timer = setInterval(() => void this._tick(run, callback), LIGHT_INTERVAL_MS);
  }

  stopLightCollection(): void {
    this.run++;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const cancel of [...this.waiting]) cancel();
  }

  private async _tick(run: number, callback: PayloadCallback): Promise<void> {
    try {
      const reading = await this._firstReading();
      if (reading === null) return;
      const { text } = await nowLocal();
      if (run !== this.run) return;
      callback(writePayload({ timestamp: text, lux: real(parseLux(reading)) }));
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
        this.waiting.delete(cancel);
        stop();
        resolve(reading);
      };
      const cancel = () => finish(null);
      this.waiting.add(cancel);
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
