/*
 * Drives simulated sensors, usage statistics, the call log and device information through a
 * device's controls, and checks what the app side then receives. The controls play the tester, and
 * the modules of a connected context play the app. Tests open their own device, and a permission
 * has to be granted before data flows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PlatformErrorShape } from '../../platform';
import { ClockService } from '../clock-service';
import type { Device } from '../device';
import { useTestDevices } from '../devices.fixture';
import { subscribeActivity } from './activity';
import { subscribeSteps } from './steps';

const openDevice = useTestDevices('src');

/**
 * Goes through the permission controls, as a tester would, instead of changing the permission
 * service directly.
 */
const grant = (device: Device, permission: string) =>
  device.controls.run('permissions', 'set', { permission, state: 'granted' });

describe('the step counter and activity recognition', () => {
  it('refuse a subscription while activity recognition is not granted', async () => {
    const device = openDevice();
    const errors: PlatformErrorShape[] = [];
    // Both subscriptions write into this one list, with -1 marking an activity, so a single empty
    // list proves that neither delivered anything.
    const steps: number[] = [];
    subscribeSteps(
      device,
      (s) => steps.push(s),
      (e) => errors.push(e),
    );
    subscribeActivity(
      device,
      () => steps.push(-1),
      (e) => errors.push(e),
    );
    // The sources are made to produce something after the refusal, since silence would prove
    // nothing if there had been nothing to send.
    await device.controls.run('steps', 'walk', { steps: 10 });
    await device.controls.run('activity', 'emit', { type: 'WALKING' });
    expect(steps).toEqual([]);
    // One error for each subscription: a refusal arrives through the error callback and is not
    // thrown by the subscribe call.
    expect(errors.map((e) => e.code)).toEqual(['denied', 'denied']);
  });

  it('report the cumulative count, repeats included, and keep going after an error', async () => {
    const device = openDevice();
    await grant(device, 'activityRecognition');
    // Counts and errors share one list so that their order relative to each other is checked too.
    const seen: (number | string)[] = [];
    const { sensors } = device.connect('background').modules;
    const stop = sensors.subscribe(
      'steps',
      (s) => seen.push(s),
      (e) => seen.push(`error: ${e.message}`),
    );
    await device.controls.run('steps', 'walk', { steps: 1200 });
    // Sends the present count again without a step taken, which gives the second 1200 in the
    // expected list.
    await device.controls.run('steps', 'emit');
    await device.controls.run('steps', 'error', { message: 'sensor gone' });
    await device.controls.run('steps', 'walk', { steps: 5 });
    stop();
    await device.controls.run('steps', 'walk', { steps: 5 });
    // 1200 from the walk, 1200 repeated, the error, then 1200 + 5 = 1205. The walk after `stop` is
    // missing here.
    expect(seen).toEqual([1200, 1200, 'error: sensor gone', 1205]);
    // Steps are counted with nobody listening as well: 1205 + 5 = 1210. Zero listeners shows that
    // `stop` really removed the subscription.
    expect(await device.controls.run('steps', 'state')).toMatchObject({
      count: 1210,
      listeners: 0,
    });
  });

  it('sends activities as JSON texts, names it does not know included', async () => {
    const device = openDevice();
    await grant(device, 'activityRecognition');
    const seen: string[] = [];
    device.connect('background').modules.sensors.subscribe(
      'activity',
      (a) => seen.push(a),
      (e) => seen.push(e.message),
    );
    // The confidence is given once as a name and once as a number, and both have to come through
    // in the form they were given.
    await device.controls.run('activity', 'emit', { type: 'IN_VEHICLE', confidence: 'MEDIUM' });
    await device.controls.run('activity', 'emit', { type: 'TILTING', confidence: 75 });
    await device.controls.run('activity', 'error', { message: 'no service' });
    // The comparison is on exact texts, so the order of the keys in the JSON matters as well.
    expect(seen).toEqual([
      '{"type":"IN_VEHICLE","confidence":"MEDIUM"}',
      '{"type":"TILTING","confidence":75}',
      'no service',
    ]);
  });
});

describe('usage statistics', () => {
  it('are refused while usage access is off', async () => {
    const device = openDevice();
    const { modules } = device.connect('background');
    // The refusal arrives as a rejected promise that carries a code, not as an empty list of
    // events.
    await expect(modules.usageStats.queryEvents(0, Date.now())).rejects.toMatchObject({
      code: 'denied',
    });
  });

  it('answer the events of the interval in the kept order, broken ones always', async () => {
    const device = openDevice();
    await device.controls.run('permissions', 'setUsageAccess', { granted: true });
    // The list is deliberately out of time order and mixes texts with numbers, missing times and
    // unreadable ones, to show that a query filters but neither sorts nor repairs.
    await device.controls.run('usageStats', 'set', {
      events: [
        { eventType: '1', timeStamp: '5000', packageName: 'a.b', className: 'a.b.Main' },
        { eventType: 2, timeStamp: 999 },
        { eventType: '12', timeStamp: '1000', packageName: 'kept.first' },
        { eventType: '23', packageName: 'no.time' },
        { eventType: '1', timeStamp: 'soon', packageName: 'bad.time' },
        { eventType: '2', timeStamp: '2000', packageName: 'at.end' },
      ],
    });
    const { modules } = device.connect('background');
    // The start is included and the end is not: 1000 stays, while 999, 2000 and 5000 fall out. The
    // two events without a usable time cannot be placed in the interval and are returned
    // regardless of it.
    expect(await modules.usageStats.queryEvents(1000, 2000)).toEqual([
      { eventType: '12', timeStamp: '1000', packageName: 'kept.first' },
      { eventType: '23', packageName: 'no.time' },
      { eventType: '1', timeStamp: 'soon', packageName: 'bad.time' },
    ]);
  });

  it('stamp added events relative to the device clock', async () => {
    const device = openDevice();
    // A fixed device time far from the host's makes a stamp taken from the wrong clock stand out.
    ClockService.of(device).setEpochMs(Date.UTC(2024, 4, 7, 3, 0, 0));
    const now = ClockService.of(device).nowMs();
    const state = (await device.controls.run('usageStats', 'add', {
      events: [
        { eventType: '1', packageName: 'x' },
        { eventType: '2', timeStamp: '7' },
      ],
      agoSeconds: 3600,
    })) as { events: { timeStamp: string }[] };
    const stamped = Number(state.events[0]?.timeStamp);
    // 3600 seconds are 3,600,000 ms. The tolerance of one second covers time that passes between
    // reading `now` and stamping.
    expect(Math.abs(stamped - (now - 3_600_000))).toBeLessThan(1000);
    // An event that brings its own time keeps it, even when `agoSeconds` is given.
    expect(state.events[1]?.timeStamp).toBe('7');
  });

  it('refuse control events that are not objects of texts', async () => {
    const device = openDevice();
    await expect(
      device.controls.run('usageStats', 'set', { events: [{ packageName: ['x'] }] }),
    ).rejects.toMatchObject({ status: 400 });
    // The single-item field is checked like the list, so a bare number is refused too.
    await expect(device.controls.run('usageStats', 'add', { event: 3 })).rejects.toMatchObject({
      status: 400,
    });
  });
});

describe('the call log', () => {
  it('is refused without the phone permission and read whole with it', async () => {
    const device = openDevice();
    const entries = [
      { timestamp: 1_700_000_000_000, duration: 90, callType: 'incoming' },
      { timestamp: 1_700_000_100_000, callType: 'wifiOutgoing' },
      { duration: 3, callType: 'somethingNew' },
    ];
    // Filling the log needs no permission; only the app's read is guarded.
    await device.controls.run('callLog', 'set', { entries });
    const { modules } = device.connect('background');
    await expect(modules.callLog.entries()).rejects.toMatchObject({ code: 'denied' });
    // Covers both an undecided device and an explicit denial, which have to look the same to the
    // app.
    await device.controls.run('permissions', 'set', { permission: 'phone', state: 'denied' });
    await expect(modules.callLog.entries()).rejects.toMatchObject({ code: 'denied' });
    await grant(device, 'phone');
    // Missing fields stay missing and an unknown call type passes unchanged, so the app sees just
    // what was set.
    expect(await modules.callLog.entries()).toEqual(entries);
  });

  it('refuses entries whose start or duration is not a whole number', async () => {
    const device = openDevice();
    await expect(
      device.controls.run('callLog', 'add', { entry: { timestamp: 1.5, duration: 2 } }),
    ).rejects.toMatchObject({ status: 400 });
    // The text '2' is refused and not converted to a number.
    await expect(
      device.controls.run('callLog', 'add', { entry: { timestamp: 1, duration: '2' } }),
    ).rejects.toMatchObject({ status: 400 });
  });
});

describe('device information', () => {
  it('is settable and kept across a restart', async () => {
    // The directory is made here because both openings must share it; the stored state is what
    // survives between them.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'src-'));
    const first = openDevice(dir);
    const before = await first.connect('background').modules.deviceInfo.android();
    // The order of the keys is checked along with the names.
    expect(Object.keys(before)).toEqual(['manufacturer', 'model', 'release']);
    await first.controls.run('deviceInfo', 'set', { model: 'Pixel 8', release: '15' });
    // The first device is closed before a second one opens on the same directory.
    await first.close();
    const again = openDevice(dir);
    // The manufacturer was not part of the change and must still have its earlier value.
    expect(await again.connect('ui').modules.deviceInfo.android()).toEqual({
      manufacturer: before.manufacturer,
      model: 'Pixel 8',
      release: '15',
    });
    // A text of spaces alone counts as empty.
    await expect(again.controls.run('deviceInfo', 'set', { model: ' ' })).rejects.toMatchObject({
      status: 400,
    });
  });
});
