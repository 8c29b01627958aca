import type { Unsubscribe } from '../../platform/common';
import { platform } from '../../platform/current';
import type { Platform } from '../../platform/platform';
import { formatLocal } from './time';

/**
 * The device's time, read one way by the whole app. The device's clock and zone are the phone's,
 * never the runtime's, so the page and the worker agree.
 */

interface ZoneCache {
  zone: string | null;
  reading: Promise<string> | null;
}

const zoneCaches = new WeakMap<Platform, ZoneCache>();

/** The device's zone, read once per context and kept fresh by the clock's change events. */
function zoneOf(p: Platform): Promise<string> {
  let cache = zoneCaches.get(p);
  if (!cache) {
    const created: ZoneCache = { zone: null, reading: null };
    cache = created;
    zoneCaches.set(p, created);
    p.clock.subscribe('changed', ({ timeZone }) => {
      created.zone = timeZone;
    });
  }
  if (cache.zone !== null) return Promise.resolve(cache.zone);
  if (cache.reading) return cache.reading;
  const c = cache;
  const reading = p.clock.timeZone().then(
    (zone) => {
      c.reading = null;
      // A change event that arrived meanwhile is newer than this answer.
      c.zone ??= zone;
      return c.zone;
    },
    (error: unknown) => {
      c.reading = null; // not kept: the next call asks again
      throw error;
    },
  );
  c.reading = reading;
  return reading;
}

/** The device's IANA time zone. */
export function deviceTimeZone(p: Platform = platform()): Promise<string> {
  return zoneOf(p);
}

/** The device's zone when it has been read before (and kept fresh since), else null. */
export function knownTimeZone(p: Platform = platform()): string | null {
  return zoneCaches.get(p)?.zone ?? null;
}

/** The device's current time: epoch microseconds and its zone. */
export async function deviceNow(): Promise<{ epochMicros: number; timeZone: string }> {
  const p = platform();
  const [epochMicros, timeZone] = await Promise.all([p.clock.now(), zoneOf(p)]);
  return { epochMicros, timeZone };
}

/** The device's current time: epoch microseconds, its zone and the local text. */
export async function nowLocal(): Promise<{ epochMicros: number; timeZone: string; text: string }> {
  const { epochMicros, timeZone } = await deviceNow();
  return { epochMicros, timeZone, text: formatLocal(epochMicros, timeZone) };
}

/**
 * The device's time without waiting, for rules checked on every event (the spacing of upload
 * runs): the runtime's clock plus the device's offset, read by `sync` and again at each change.
 * Before a sync it answers the runtime's time.
 */
export class DeviceClock {
  private offsetMicros = 0;
  private synced = false;
  private closed = false;
  private stopListening: Unsubscribe | null = null;

  /** Epoch microseconds. */
  now(): number {
    return Date.now() * 1000 + this.offsetMicros;
  }

  /** Reads the device's offset; answers how far it moved, 0 after the first sync. */
  async sync(): Promise<number> {
    if (this.synced) return 0;
    const clock = platform().clock;
    const before = this.offsetMicros;
    await this.read(clock);
    this.synced = true;
    if (this.closed) return this.offsetMicros - before;
    this.stopListening = clock.subscribe('changed', () => {
      void this.read(clock).catch(() => {});
    });
    return this.offsetMicros - before;
  }

  close(): void {
    this.closed = true;
    this.stopListening?.();
    this.stopListening = null;
  }

  private async read(clock: Platform['clock']): Promise<void> {
    this.offsetMicros = (await clock.now()) - Date.now() * 1000;
  }
}
