/*
 * Checks the device clock helpers against a fake platform clock whose time and zone the tests
 * control. Each test installs its own fake, then changes it and looks at what the helpers answer,
 * how often the zone was read and how many listeners remain. Times are in microseconds since the
 * epoch, while `Date.now()` gives milliseconds, hence the factors of 1000.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/current';
import type { Platform } from '../../platform/platform';
import { DeviceClock, deviceTimeZone, nowLocal } from './device-clock';

const micros = (iso: string, extra = 0) => Date.parse(iso) * 1000 + extra;

/** A device clock at `now`; `set` moves it and tells its listeners, as the tester's change does. */
function fakeClock(now: number, zone: string) {
  let current = now;
  const listeners = new Set<(v: { timeZone: string }) => void>();
  let zoneReads = 0;
  const clock: Platform['clock'] = {
    now: () => Promise.resolve(current),
    timeZone: () => {
      zoneReads++;
      return Promise.resolve(zone);
    },
    // The topic is ignored, so every listener hears every change; the returned function
    // unsubscribes, which lets `listeners()` show whether it was called.
    subscribe: (_topic, listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // Only the clock is supplied, so code under test that reached for another part of the platform
  // would find it undefined.
  installPlatform({ clock } as Platform);
  return {
    // This leaves the answer of `timeZone()` as it was, so a new zone can reach the code only
    // through the notification.
    change: (timeZone: string) => listeners.forEach((l) => l({ timeZone })),
    set: (micros: number) => {
      current = micros;
      listeners.forEach((l) => l({ timeZone: zone }));
    },
    listeners: () => listeners.size,
    zoneReads: () => zoneReads,
  };
}

describe('nowLocal', () => {
  it('reads the zone once and follows the clock when the zone changes', async () => {
    const clock = fakeClock(micros('2024-05-07T00:15:02.120Z'), 'Asia/Seoul');
    await nowLocal();
    expect(await nowLocal()).toEqual({
      epochMicros: micros('2024-05-07T00:15:02.120Z'),
      timeZone: 'Asia/Seoul',
      text: '2024-05-07T09:15:02.120',
    });
    expect(clock.zoneReads()).toBe(1);
    clock.change('Europe/London');
    // The instant has not moved: 00:15 UTC is 09:15 in Seoul and, in summer time, 01:15 in London.
    expect((await nowLocal()).text).toBe('2024-05-07T01:15:02.120');
    expect(clock.zoneReads()).toBe(1);
  });
});

describe('deviceTimeZone', () => {
  it('shares the one zone reading of nowLocal', async () => {
    const clock = fakeClock(micros('2024-05-07T00:15:02.120Z'), 'Asia/Seoul');
    // Both calls start before either has an answer, so they have to share a reading still under
    // way.
    expect(await Promise.all([deviceTimeZone(), nowLocal()])).toMatchObject([
      'Asia/Seoul',
      { timeZone: 'Asia/Seoul' },
    ]);
    expect(clock.zoneReads()).toBe(1);
  });
});

describe('DeviceClock', () => {
  it('answers the device time without waiting, follows changes, and stops following on close', async () => {
    const aheadMicros = 3_600_000_000;
    const clock = fakeClock(Date.now() * 1000 + aheadMicros, 'UTC');
    const deviceClock = new DeviceClock();
    // Before the first sync the answer follows `Date.now()`; the tolerance of one second allows
    // for time passing during the test.
    expect(Math.abs(deviceClock.now() - Date.now() * 1000)).toBeLessThan(1_000_000);
    // `sync` answers how far the clock was moved, about one hour here, and exactly 0 when
    // repeated.
    const moved = await deviceClock.sync();
    expect(Math.abs(moved - aheadMicros)).toBeLessThan(1_000_000);
    expect(await deviceClock.sync()).toBe(0);
    expect(Math.abs(deviceClock.now() - (Date.now() * 1000 + aheadMicros))).toBeLessThan(1_000_000);

    clock.set(Date.now() * 1000 - aheadMicros);
    // The notification carries only a zone, so the new time must be read through a promise, which
    // needs this turn to settle.
    await Promise.resolve();
    expect(Math.abs(deviceClock.now() - (Date.now() * 1000 - aheadMicros))).toBeLessThan(1_000_000);

    expect(clock.listeners()).toBe(1);
    deviceClock.close();
    expect(clock.listeners()).toBe(0);
  });
});
