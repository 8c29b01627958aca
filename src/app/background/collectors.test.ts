import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BATTERY_INTERVAL_MS, BatteryService } from './battery-service';
import { backgroundDevice, logLines, type TestDevice } from './background.fixture';
import { DeviceScreenService } from './device-screen-service';
import { LIGHT_INTERVAL_MS, LIGHT_READING_LIMIT_MS, LightService } from './light-service';

const TIME = '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}(\\d{3})?';

let device: TestDevice;
let payloads: string[];
const collect = (payload: string) => payloads.push(payload);
const control = (area: string, op: string, body: Record<string, unknown> = {}) =>
  device.device.controls.run(area, op, body);

beforeEach(() => {
  vi.useFakeTimers();
  device = backgroundDevice();
  payloads = [];
});

afterEach(async () => {
  vi.useRealTimers();
  await device.close();
});

describe('LightService', () => {
  it('gives its first payload one full period after start, then one per period', async () => {
    const light = new LightService();
    light.startLightCollection(collect);
    await vi.advanceTimersByTimeAsync(LIGHT_INTERVAL_MS - 1);
    expect(payloads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(payloads).toHaveLength(1);
    expect(payloads[0]).toMatch(new RegExp(`^\\{"timestamp":"${TIME}","lux":120\\.0\\}$`));
    await vi.advanceTimersByTimeAsync(LIGHT_INTERVAL_MS);
    expect(payloads).toHaveLength(2);
    light.stopLightCollection();
  });

  it.each([
    ['123', '123.0'],
    ['0', '0.0'],
    ['abc', '-1.0'],
    ['12.5', '-1.0'],
    ['', '-1.0'],
  ])('reads the sensor text %j as lux %s', async (reading, lux) => {
    await control('light', 'set', { reading });
    const light = new LightService();
    light.startLightCollection(collect);
    await vi.advanceTimersByTimeAsync(LIGHT_INTERVAL_MS);
    expect(payloads).toHaveLength(1);
    expect(payloads[0]).toMatch(new RegExp(`,"lux":${lux.replace('.', '\\.')}\\}$`));
    light.stopLightCollection();
  });

  it('gives no payload when the sensor never answers and leaves no listener behind', async () => {
    await control('light', 'set', { answers: false });
    const light = new LightService();
    light.startLightCollection(collect);
    await vi.advanceTimersByTimeAsync(LIGHT_INTERVAL_MS);
    expect(await control('light', 'state')).toMatchObject({ listeners: 1 });
    await vi.advanceTimersByTimeAsync(LIGHT_READING_LIMIT_MS);
    expect(await control('light', 'state')).toMatchObject({ listeners: 0 });
    await vi.advanceTimersByTimeAsync(LIGHT_INTERVAL_MS * 3);
    expect(payloads).toEqual([]);
    expect(logLines(device, 'No light reading')).toHaveLength(4);
    light.stopLightCollection();
  });

  it('gives no payload for a tick still waiting when stopped', async () => {
    await control('light', 'set', { answers: false });
    const light = new LightService();
    light.startLightCollection(collect);
    await vi.advanceTimersByTimeAsync(LIGHT_INTERVAL_MS);
    await control('light', 'set', { answers: true });
    light.stopLightCollection();
    await vi.advanceTimersByTimeAsync(LIGHT_INTERVAL_MS * 2);
    expect(payloads).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(await control('light', 'state')).toMatchObject({ listeners: 0 });
  });
});

describe('BatteryService', () => {
  it.each([
    ['full', 'full'],
    ['charging', 'charging'],
    ['connected_not_charging', 'connectedNotCharging'],
    ['discharging', 'discharging'],
    ['unknown', 'unknown'],
  ])('writes the platform state %s as %s', async (state, name) => {
    await control('battery', 'set', { state, level: 42, saver: state === 'full' });
    const battery = new BatteryService();
    battery.startBatteryCollection(collect);
    await vi.advanceTimersByTimeAsync(BATTERY_INTERVAL_MS);
    battery.stopBatteryCollection();
    const saver = state === 'full' ? 'true' : 'false';
    expect(payloads).toHaveLength(1);
    expect(payloads[0]).toMatch(
      new RegExp(
        `^\\{"timestamp":"${TIME}","battery_level":42,"charging_status":"${name}","is_battery_saver":"${saver}"\\}$`,
      ),
    );
  });

  it('skips only the tick whose query fails', async () => {
    const battery = new BatteryService();
    battery.startBatteryCollection(collect);
    await control('battery', 'set', { failing: true });
    await vi.advanceTimersByTimeAsync(BATTERY_INTERVAL_MS);
    expect(payloads).toEqual([]);
    expect(
      logLines(device, 'Error collecting battery info: battery level query failed'),
    ).toHaveLength(1);
    await control('battery', 'set', { failing: false });
    await vi.advanceTimersByTimeAsync(BATTERY_INTERVAL_MS);
    expect(payloads).toHaveLength(1);
    battery.stopBatteryCollection();
  });

  it('gives nothing when stopped right after start', async () => {
    const battery = new BatteryService();
    battery.startBatteryCollection(collect);
    battery.stopBatteryCollection();
    await vi.advanceTimersByTimeAsync(BATTERY_INTERVAL_MS * 3);
    expect(payloads).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('DeviceScreenService', () => {
  it('reports off, on and unlock in both spellings, in order, and ignores other texts', async () => {
    const screen = new DeviceScreenService();
    screen.startListening(collect);
    for (const spelling of ['short', 'action']) {
      for (const event of ['off', 'on', 'unlock'])
        await control('screen', 'event', { event, spelling });
    }
    await control('screen', 'event', { text: 'android.intent.action.DREAMING_STARTED' });
    await vi.advanceTimersByTimeAsync(0);
    const states = payloads.map((p) => (JSON.parse(p) as { state: string }).state);
    const cycle = [
      'ScreenStateEvent.SCREEN_OFF',
      'ScreenStateEvent.SCREEN_ON',
      'ScreenStateEvent.SCREEN_UNLOCKED',
    ];
    expect(states).toEqual([...cycle, ...cycle]);
    for (const p of payloads) expect(p).toMatch(new RegExp(`^\\{"timestamp":"${TIME}","state":"`));
    expect(logLines(device, 'DREAMING_STARTED')).toHaveLength(1);

    screen.stopListening();
    await control('screen', 'event', { event: 'off' });
    await vi.advanceTimersByTimeAsync(0);
    expect(payloads).toHaveLength(6);
  });
});
