import { describe, expect, it } from 'vitest';
import { eventually } from '../../test/support/eventually';
import { installPlatform } from '../platform/current';
import type { Platform } from '../platform/platform';
import {
  installInProcessPlatform,
  temporaryDeviceDir,
  useInProcessPlatform,
} from '../../test/support/in-process-platform';
import { startUiContext } from './main';
import { SharedPreferences } from './common/preferences';
import { DatabaseService } from './services/database-service';
import { IS_FIRST_LAUNCH } from './common/preference-keys';

describe('UI context start-up', () => {
  // The helpers call device() when a test uses them, not while the suite is being defined.
  const device = useInProcessPlatform();
  const control = (area: string, operation: string, body: Record<string, unknown> = {}) =>
    device().device.controls.run(area, operation, body);
  const logLines = () =>
    device()
      .device.log.since()
      .map((l) => l.message);
  // In the start-up code the bell mark appears only in the line logged after a permission request
  // was answered, so an empty list means that no answer was logged.
  const permissionLines = () => logLines().filter((l) => l.includes('🔔'));
  const notificationState = async () =>
    (await control('notifications', 'state')) as {
      channels: Record<string, unknown>[];
    };

  it('opens the database, answers a fresh install as the first launch, and stores lifecycle changes from then on', async () => {
    await control('permissions', 'preAnswer', { answers: ['deny'] });
    expect(await startUiContext()).toEqual({ isFirstLaunch: true });
    const db = DatabaseService.instance();
    expect(
      await (await db.open()).query("SELECT name FROM sqlite_master WHERE name = 'combined_data'"),
    ).toEqual([{ name: 'combined_data' }]);
    // Before any root exists, the page is hidden: the observer is already listening.
    await device().ui.systemUi.setPageVisibility('hidden');
    const states = async () =>
      (await (await db.open()).query('SELECT data FROM combined_data WHERE datasource = 5')).map(
        (r) => (JSON.parse(r.data as string) as { state: string }).state,
      );
    await eventually(async () => (await states()).length >= 3, { what: 'three states' });
    expect(await states()).toEqual([
      'AppLifecycleState.inactive',
      'AppLifecycleState.hidden',
      'AppLifecycleState.paused',
    ]);
  });

  it('runs its steps in order, each after the one before has finished', async () => {
    // The state must be one that start-up asks about. With 'granted' it would return after the
    // status check, and the request expected below would never be recorded.
    await control('permissions', 'set', { permission: 'notification', state: 'denied' });
    await control('permissions', 'preAnswer', { answers: ['allow'] });
    const events: string[] = [];
    const slow = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // Every call of these modules is recorded when it starts and when it has finished, a little late.
    const watched = ['permissions', 'notifications', 'sqlite', 'preferences', 'lifecycle'] as const;
    const ui = device().ui;
    // A shallow copy, so the device's own platform object stays unchanged and modules outside the
    // watched list are passed on as they are.
    const recording = { ...ui } as Record<string, unknown>;
    for (const name of watched) {
      const module = ui[name] as unknown as Record<string, (...args: unknown[]) => unknown>;
      // The proxy wraps methods as they are read; members that are not functions pass through
      // unrecorded.
      recording[name] = new Proxy(module, {
        get(target, key: string) {
          const member = target[key];
          if (typeof member !== 'function') return member;
          return (...args: unknown[]) => {
            // Only subscriptions carry their first argument, so that topics can be told apart:
            // 'lifecycle.subscribe(state)' is a different entry from a subscription to another
            // lifecycle topic.
            const call = `${name}.${key}${key === 'subscribe' ? `(${String(args[0])})` : ''}`;
            events.push(call);
            // The real module is passed as `this`, so calls it makes on itself bypass the proxy
            // and only calls from outside are recorded.
            const result = member.apply(target, args);
            // A call that returns no promise gets a start entry but no ' done' entry.
            if (!(result instanceof Promise)) return result;
            return result.then(async (value) => {
              // The caller gets its value only after this pause and the ' done' entry. A step that
              // did not wait for the one before would therefore record its start ahead of that
              // entry and fail the order check.
              await slow(5);
              events.push(`${call} done`);
              return value;
            });
          };
        },
      });
    }
    // Must come before startUiContext, which fetches the platform anew in its steps.
    installPlatform(recording as unknown as Platform);
    await startUiContext();
    // Gives -1 when nothing matches. That is never greater than a doneOf result, so a step that
    // did not run fails the comparison in the loop.
    const firstOf = (prefix: string) => events.findIndex((e) => e.startsWith(prefix));
    const doneOf = (prefix: string) =>
      events.findLastIndex((e) => e.startsWith(prefix) && e.endsWith(' done'));
    // A prefix ending in a dot covers every call of that module, while a longer one picks a single
    // method, as for the two notification steps.
    const steps = [
      'permissions.',
      'notifications.initialize',
      'notifications.createChannel',
      'sqlite.',
      'preferences.',
      'lifecycle.subscribe(state)',
    ];
    expect(events).toContain('permissions.request done');
    // The tap subscription is not among the ordered steps, so only its presence is checked.
    expect(events).toContain('notifications.subscribe(tap)');
    // With i = 1, the first 'notifications.initialize' entry must come after the last ' done'
    // entry of any permissions call.
    for (let i = 1; i < steps.length; i++) {
      // Each step starts only after every call of the step before it has finished.
      expect(firstOf(steps[i]!)).toBeGreaterThan(doneOf(steps[i - 1]!));
    }
  });

  // Each row gives the starting state, the prepared answers and the expected log lines. A
  // 'notAsked' permission is asked for just like a denied one. Refusing from 'denied' is logged as
  // permanentlyDenied, and the permanentlyDenied row gets its answer without a prepared one.
  it.each([
    ['notAsked', ['allow'], ['main: 🔔 Notification permission status: PermissionStatus.granted']],
    [
      'denied',
      ['deny'],
      ['main: 🔔 Notification permission status: PermissionStatus.permanentlyDenied'],
    ],
    ['granted', [], []],
    [
      'permanentlyDenied',
      [],
      ['main: 🔔 Notification permission status: PermissionStatus.permanentlyDenied'],
    ],
  ])(
    'notification permission %s: asks only when denied and logs the answer',
    async (state, answers, lines) => {
      await control('permissions', 'set', { permission: 'notification', state });
      await control('permissions', 'preAnswer', { answers });
      await startUiContext();
      expect(permissionLines()).toEqual(lines);
      // An empty list shows that start-up used up the prepared answer, so the request really was
      // made in the rows that supply one.
      const { preAnswers } = (await control('permissions', 'state')) as { preAnswers: unknown[] };
      expect(preAnswers).toEqual([]);
    },
  );

  it('creates the administrator-notice channel with its values and leaves an existing one unchanged', async () => {
    await control('permissions', 'set', { permission: 'notification', state: 'granted' });
    await startUiContext();
    const [channel] = (await notificationState()).channels;
    expect(channel).toMatchObject({
      id: 'high_importance_channel',
      name: 'High Importance Notifications',
      importance: 4,
      showBadge: true,
      bypassDnd: false,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      audioUsage: 5,
    });
    expect(channel).not.toHaveProperty('description');
    // A second start on the same device must neither add a second channel nor alter the first, so
    // the whole list is compared with the channel read before.
    await startUiContext();
    expect((await notificationState()).channels).toEqual([channel]);
  });
});

describe('first-launch flag across process starts', () => {
  it('starts on the walk-through until the flag is stored false', async () => {
    // The directory outlives each platform in the loop and is what carries the stored flag from
    // one pass to the next.
    const { dir, remove } = temporaryDeviceDir();
    try {
      // The order matters: the first pass needs a directory where no flag was ever stored. It then
      // expects true by default, the second stores false and expects false, and the third stores
      // true and expects true again.
      for (const [stored, expected] of [
        [undefined, true],
        [false, false],
        [true, true],
      ] as const) {
        const phone = installInProcessPlatform({ dir });
        await phone.device.controls.run('permissions', 'set', {
          permission: 'notification',
          state: 'granted',
        });
        const preferences = await SharedPreferences.getInstance();
        // Written before startUiContext, which reads the flag once and returns it.
        if (stored !== undefined) await preferences.setBool(IS_FIRST_LAUNCH, stored);
        expect(await startUiContext()).toEqual({ isFirstLaunch: expected });
        // Closed before the next pass installs another platform on the same directory.
        await phone.close();
      }
    } finally {
      remove();
    }
  });
});
