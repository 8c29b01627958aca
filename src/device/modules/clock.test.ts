/*
 * Tests the clock module from both ends: device controls set the time or zone, and the UI or
 * background modules read the result. Time cases run on fake timers, so expected microseconds can
 * be computed exactly. The restart case opens two devices in turn on one directory to show that
 * offset and zone are stored there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createInProcessDevice, type InProcessDevice } from '../in-process';

let phone: InProcessDevice;
afterEach(async () => {
  // Real timers return first: faked ones stand still, so a close that waited on one would hang.
  vi.useRealTimers();
  await phone?.close();
});

describe('clock', () => {
  it('reads epoch microseconds that fake timers move, shifted by the set device time', async () => {
    vi.useFakeTimers({ now: new Date('2024-05-07T00:00:00Z') });
    phone = createInProcessDevice();
    expect(await phone.ui.clock.now()).toBe(Date.parse('2024-05-07T00:00:00Z') * 1000);
    vi.advanceTimersByTime(1500);
    expect(await phone.ui.clock.now()).toBe((Date.parse('2024-05-07T00:00:00Z') + 1500) * 1000);

    await phone.device.controls.run('clock', 'set', {
      epochMs: Date.parse('2030-01-01T12:00:00Z'),
    });
    // The set time is a starting point that keeps running, so 10 ms later the background context
    // reads noon plus 10 ms.
    vi.advanceTimersByTime(10);
    expect(await phone.connectBackground().clock.now()).toBe(
      (Date.parse('2030-01-01T12:00:00Z') + 10) * 1000,
    );
    // An offset counts from the host clock and replaces the earlier setting instead of adding to
    // it.
    await phone.device.controls.run('clock', 'set', { offsetMs: -1000 });
    expect(await phone.ui.clock.now()).toBe((Date.now() - 1000) * 1000);
  });

  it('changes the time zone, tells subscribers, and keeps both across a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clock-'));
    phone = createInProcessDevice({ dir });
    expect(await phone.ui.clock.timeZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    const seen: string[] = [];
    phone.ui.clock.subscribe('changed', (v) => seen.push(v.timeZone));
    await phone.device.controls.run('clock', 'setTimeZone', { timeZone: 'Asia/Seoul' });
    await phone.device.controls.run('clock', 'set', { offsetMs: 3_600_000 });
    // The offset change notifies too, carrying the unchanged zone, hence the second entry.
    expect(seen).toEqual(['Asia/Seoul', 'Asia/Seoul']);
    await phone.close();

    phone = createInProcessDevice({ dir });
    expect(await phone.ui.clock.timeZone()).toBe('Asia/Seoul');
    expect(await phone.device.controls.run('clock', 'get')).toMatchObject({
      offsetMs: 3_600_000,
      timeZone: 'Asia/Seoul',
    });
    await phone.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('refuses what is not an IANA zone or a time', async () => {
    phone = createInProcessDevice();
    // Newer engines accept `+09:00` as an Intl time zone, so a bare Intl check would not refuse
    // it.
    for (const timeZone of ['Mars/Olympus', '+09:00', '', 'Asia/Seoul; rm', 42]) {
      await expect(
        phone.device.controls.run('clock', 'setTimeZone', { timeZone }),
        String(timeZone),
      ).rejects.toMatchObject({ status: 400 });
    }
    // NaN has type number, so a typeof check alone would let it through.
    for (const body of [{}, { epochMs: 'soon' }, { offsetMs: Number.NaN }]) {
      await expect(phone.device.controls.run('clock', 'set', body)).rejects.toMatchObject({
        status: 400,
      });
    }
    expect(await phone.ui.clock.timeZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});
