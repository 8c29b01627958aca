import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WireValue } from '../../platform';
import { nowLocal } from '../common/device-clock';
import { DatabaseService } from '../services/database-service';
import { backgroundDevice, logLines, type TestDevice } from './background.fixture';
import { FOREGROUND_SERVICE_CONFIG } from '../common/service-config';
import { COMBINED_PORT_NAME } from '../common/service-config';
import { CombinedTaskHandler } from './combined-task-handler';
import { startCallback } from './start-callback';

const CONFIG = FOREGROUND_SERVICE_CONFIG;
const SERVICE_NOTIFICATION = 1000;

let device: TestDevice;
/** What reached the page's "combinedPort". */
let received: WireValue[];

async function rows(): Promise<{ datasource: number; timestamp: string; data: string }[]> {
  const database = DatabaseService.instance();
  return (await (
    await database.open()
  ).query('SELECT datasource, timestamp, data FROM combined_data ORDER BY id')) as {
    datasource: number;
    timestamp: string;
    data: string;
  }[];
}

/** Inserts still gathering for their commit commit now, and what they forward arrives. */
async function committed(): Promise<void> {
  await rows();
  await vi.advanceTimersByTimeAsync(0);
}

async function registerPagePort(): Promise<void> {
  expect(await device.ui.ports.register(COMBINED_PORT_NAME)).toBe(true);
}

beforeEach(() => {
  vi.useFakeTimers();
  device = backgroundDevice();
  received = [];
  device.ui.ports.subscribe('message', ({ message }) => received.push(message));
});

afterEach(async () => {
  vi.useRealTimers();
  await device.close();
});

describe('startCallback and the task events', () => {
  it('answers each task event as the handler should', async () => {
    // The repeat event carries the device's time, not the host's.
    const offsetMs = 86_400_000;
    await device.device.controls.run('clock', 'set', { offsetMs });
    // The service's notification, tapped below, shows only while notifications are permitted.
    await device.device.controls.run('permissions', 'set', {
      permission: 'notification',
      state: 'granted',
    });
    await registerPagePort();
    await device.ui.foregroundService.configure(CONFIG);
    startCallback();
    await vi.advanceTimersByTimeAsync(0);
    await committed();
    expect(await device.ui.foregroundService.isRunning()).toBe(true);

    const cases: [string, () => Promise<unknown>, (m: WireValue[]) => void][] = [
      [
        'repeat sends the time as a date',
        () => vi.advanceTimersByTimeAsync(CONFIG.repeatIntervalMs),
        (m) => expect(m).toEqual([new Date(Date.now() + offsetMs)]),
      ],
      [
        'notification pressed sends its text',
        () => device.ui.systemUi.tapNotification(SERVICE_NOTIFICATION),
        (m) => expect(m).toEqual(['onNotificationPressed']),
      ],
      [
        'a notification button is only logged',
        () => device.device.controls.run('foregroundService', 'pressButton', { id: 'b1' }),
        (m) => {
          expect(m).toEqual([]);
          expect(logLines(device, 'onNotificationButtonPressed >> b1')).toHaveLength(1);
        },
      ],
    ];
    for (const [name, trigger, check] of cases) {
      received = [];
      await trigger();
      await vi.advanceTimersByTimeAsync(0);
      try {
        check(received);
      } catch (error) {
        throw new Error(`${name}: ${String(error)}`, { cause: error });
      }
    }

    await device.device.controls.run('foregroundService', 'stop');
    expect(vi.getTimerCount()).toBe(0);
    expect(await device.ui.foregroundService.isRunning()).toBe(false);
  });

  it('stores light and battery every 300 s and a screen event at once, and forwards each', async () => {
    await registerPagePort();
    await device.ui.foregroundService.configure(CONFIG);
    startCallback();
    await vi.advanceTimersByTimeAsync(0);
    await device.device.controls.run('screen', 'event', { event: 'off' });
    await vi.advanceTimersByTimeAsync(0);
    // The status snapshot is taken at start.
    expect((await rows()).map((r) => r.datasource)).toEqual([21, 3]);

    await vi.advanceTimersByTimeAsync(300_000);
    await vi.advanceTimersByTimeAsync(300_000);
    const stored = await rows();
    expect(stored.map((r) => r.datasource).sort()).toEqual([12, 12, 17, 17, 21, 3, 7, 7]);
    // Each payload comes as its own text.
    const forwarded = received.filter((m) => typeof m === 'string');
    expect(forwarded.sort()).toEqual(stored.map((r) => r.data).sort());
    expect(received.filter((m) => m instanceof Date)).toHaveLength(120);
  });
});

describe('CombinedTaskHandler', () => {
  it.each([
    ['steps', '{"timestamp":"2020-01-02T03:04:05.000","steps":1200}', 10],
    ['an activity', '{"timestamp":"2020-01-02T03:04:05.000","activityType":"STILL"}', 14],
    ['both keys', '{"steps":5,"activityType":"WALKING"}', 10],
    ['null steps and an activity', '{"steps":null,"activityType":"RUNNING"}', 14],
    ['neither key', '{"timestamp":"2020-01-02T03:04:05.000"}', null],
    ['no JSON object', 'not json', null],
  ])('stores %s with code %s and forwards it', async (_name, payload, code) => {
    await registerPagePort();
    const handler = new CombinedTaskHandler();
    await handler.onStart('developer');
    await vi.advanceTimersByTimeAsync(0);
    await committed();
    // Leaves out the status snapshot taken at start.
    received = [];
    handler._onStepActivityData(payload);
    await vi.advanceTimersByTimeAsync(0);
    await committed();
    const stored = (await rows()).filter((r) => r.datasource !== 21);
    expect(stored.map((r) => r.datasource)).toEqual(code === null ? [] : [code]);
    // The row is stamped when the handler receives the payload, not with its own time.
    if (code !== null) expect(stored[0]?.timestamp).toBe((await nowLocal()).text);
    expect(received).toEqual([payload]);
    handler.onDestroy();
  });

  it('forwards a record only once it is committed, and never one that was lost', async () => {
    await registerPagePort();
    const handler = new CombinedTaskHandler();
    await handler.onStart('developer');
    await vi.advanceTimersByTimeAsync(0);
    await committed();
    received = [];
    const steps = ['{"steps":1}', '{"steps":2}', '{"steps":3}'];
    for (const payload of steps) handler._onStepActivityData(payload);
    // Still gathering for their commit: the page has not heard of them.
    await vi.advanceTimersByTimeAsync(0);
    expect(received).toEqual([]);
    await committed();
    // Each its own message, in the order they came.
    expect(received).toEqual(steps);

    received = [];
    await (await DatabaseService.instance().open()).execute('DROP TABLE combined_data');
    handler._onStepActivityData('{"steps":4}');
    handler._onStepActivityData('{"timestamp":"2020-01-02T03:04:05.000"}');
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(logLines(device, 'record lost')).toHaveLength(1));
    expect(received).toEqual(['{"timestamp":"2020-01-02T03:04:05.000"}']);
    handler.onDestroy();
  });

  it('cancels every timer on destroy right after start, and no row follows', async () => {
    expect(() => new CombinedTaskHandler().onDestroy()).not.toThrow();
    const handler = new CombinedTaskHandler();
    await handler.onStart('developer');
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    handler.onDestroy();
    expect(vi.getTimerCount()).toBe(0);
    await device.device.controls.run('screen', 'event', { event: 'on' });
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(await rows()).toEqual([]);
  });

  it('starts nothing when destroyed while its start still opens the database', async () => {
    const handler = new CombinedTaskHandler();
    const starting = handler.onStart('developer');
    handler.onDestroy();
    await starting;
    expect(vi.getTimerCount()).toBe(0);
    await device.device.controls.run('screen', 'event', { event: 'on' });
    await vi.advanceTimersByTimeAsync(600_000);
    expect(await rows()).toEqual([]);
  });

  it('forwards nothing when the port was registered only after the start', async () => {
    const handler = new CombinedTaskHandler();
    await handler.onStart('developer');
    await registerPagePort();
    await device.device.controls.run('screen', 'event', { event: 'off' });
    handler.onRepeatEvent(new Date());
    handler.onNotificationPressed();
    await vi.advanceTimersByTimeAsync(300_000);
    expect((await rows()).map((r) => r.datasource).sort()).toEqual([12, 17, 21, 3, 7]);
    expect(received).toEqual([]);
    handler.onDestroy();
  });
});
