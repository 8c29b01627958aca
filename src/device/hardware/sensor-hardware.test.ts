/*
 * Drives the simulated sensors of in-process devices through their controls and checks what the
 * app's side then sees. A test opens a device with open(), changes it with controls.run(), and
 * reads it back through the ui modules or the state operation. Opened devices and temporary
 * directories are noted in two shared lists, which the afterEach hook empties.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createInProcessDevice, type InProcessDevice } from '../in-process';

const devices: InProcessDevice[] = [];
const dirs: string[] = [];

function open(dir?: string): InProcessDevice {
  const device = createInProcessDevice(dir === undefined ? {} : { dir });
  devices.push(device);
  return device;
}

// splice(0) empties the list as it hands over the items, so the next test starts with none.
// Devices close before their directories are removed. The first test closes one device itself, so
// close() must bear a second call.
afterEach(async () => {
  for (const d of devices.splice(0)) await d.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('light, battery, screen and location hardware', () => {
  it('keeps what the controls set in the device directory', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sensor-hw-'));
    dirs.push(dir);
    const first = open(dir);
    const run = (area: string, op: string, body: Record<string, unknown> = {}) =>
      first.device.controls.run(area, op, body);
    // The lux number comes back as a whole-number text: 35.4 is read as '35' below.
    await run('light', 'set', { lux: 35.4, answers: false });
    await run('battery', 'set', { level: 12, state: 'connected_not_charging', saver: true });
    await run('screen', 'event', { event: 'off' });
    const fix = { latitude: 35.1, longitude: 129.04, floor: 2, speed: 3 };
    // lastKnown is set to null beside a real fix, to show that null is kept and not filled in from
    // the fix.
    await run('location', 'set', { enabled: false, fix, fixDelayMs: 900, lastKnown: null });
    const before = await Promise.all(
      ['light', 'battery', 'screen', 'location'].map((a) => run(a, 'state')),
    );
    // Closing and opening again on the same directory plays a restart; the second device can know
    // the values only from the files.
    await first.close();

    const again = open(dir);
    const after = await Promise.all(
      ['light', 'battery', 'screen', 'location'].map((a) => again.device.controls.run(a, 'state')),
    );
    expect(after).toEqual(before);
    expect(after[0]).toMatchObject({ reading: '35', answers: false });
    expect(after[3]).toMatchObject({ enabled: false, fix, lastKnown: null });
    expect(await again.ui.sensors.batteryState()).toBe('connected_not_charging');
    expect(await again.ui.sensors.batterySaver()).toBe(true);
  });

  it('sends battery state events on changes only, and screen texts in both spellings', async () => {
    const { device, ui } = open();
    const states: string[] = [];
    const screen: string[] = [];
    ui.sensors.subscribe('batteryState', (s) => states.push(s));
    ui.sensors.subscribe('screen', (s) => screen.push(s));
    await device.controls.run('battery', 'set', { state: 'charging' });
    // Changes the level alone, so the state stays 'charging' and no event is due: three set calls
    // give two events.
    await device.controls.run('battery', 'set', { level: 50 });
    await device.controls.run('battery', 'set', { state: 'full' });
    for (const spelling of ['short', 'action']) {
      for (const event of ['off', 'on', 'unlock']) {
        await device.controls.run('screen', 'event', { event, spelling });
      }
    }
    expect(states).toEqual(['charging', 'full']);
    expect(screen).toEqual([
      'SCREEN_OFF',
      'SCREEN_ON',
      'SCREEN_UNLOCKED',
      'android.intent.action.SCREEN_OFF',
      'android.intent.action.SCREEN_ON',
      'android.intent.action.USER_PRESENT',
    ]);
  });

  it('answers a location request with the fix, or fails as the platform would', async () => {
    const { device, ui } = open();
    const request = {
      accuracy: 'bestForNavigation' as const,
      distanceFilterMeters: 0,
      timeLimitMs: 100,
      forceLocationManager: false,
      useMslAltitude: false,
    };
    // Nothing has been located yet, so there is no last position; the successful request below
    // then becomes it.
    expect(await ui.location.lastKnownPosition()).toBeNull();
    const fix = await ui.location.currentPosition(request);
    expect(fix).toMatchObject({ latitude: 37.5665, floor: null });
    expect(await ui.location.lastKnownPosition()).toEqual(fix);
    // A 300 ms delay exceeds the request's limit of 100 ms, so the fix comes too late.
    await device.controls.run('location', 'set', { fixDelayMs: 300 });
    await expect(ui.location.currentPosition(request)).rejects.toMatchObject({ code: 'timeout' });
    await device.controls.run('location', 'set', { enabled: false });
    await expect(ui.location.currentPosition(request)).rejects.toMatchObject({
      code: 'unavailable',
    });
    // Location is still switched off here, yet the answer is invalid_argument: the accuracy is
    // checked before availability.
    await expect(
      ui.location.currentPosition({ ...request, accuracy: 'perfect' as never }),
    ).rejects.toMatchObject({ code: 'invalid_argument' });
  });

  // Values sit just outside what is allowed, such as level 101 or latitude 91. 'toString' is a
  // name plain objects inherit, so a bare lookup would find it.
  it.each([
    ['light', 'set', { lux: -1 }],
    ['light', 'set', { reading: 5 }],
    ['battery', 'set', { level: 101 }],
    ['battery', 'set', { state: 'connectedNotCharging' }],
    ['battery', 'set', { saver: 'yes' }],
    ['screen', 'event', { event: 'toString' }],
    ['screen', 'event', { event: 'on', spelling: 'long' }],
    ['location', 'set', { fix: { latitude: 91, longitude: 0 } }],
    ['location', 'set', { fix: { latitude: 1, longitude: 2, floor: 1.5 } }],
    ['location', 'set', { fixDelayMs: -5 }],
  ])('refuses %s/%s with %j', async (area, op, body) => {
    const { device } = open();
    await expect(device.controls.run(area, op, body)).rejects.toMatchObject({ status: 400 });
  });
});
