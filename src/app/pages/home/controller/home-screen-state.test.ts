import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../../../../../test/support/eventually';
import { useInProcessPlatform } from '../../../../../test/support/in-process-platform';
import { installPlatform } from '../../../../platform/current';
import { SharedPreferences } from '../../../common/preferences';
import { configureSettings, resetSettings } from '../../../common/settings';
import { Navigator } from '../../../toolkit/navigator';
import { Registry } from '../../../toolkit/registry';
import { HomeController } from './home-controller';
import { makeHomeControllerAvailable } from './home-controller-registration';
import { HomeScreenState } from './home-screen-state';
import { nothingHappensWithin } from '../../../../../test/support/nothing-happens';

/** A controller that only counts its start and close. */
class CountingController extends HomeController {
  starts = 0;
  closes = 0;
  override onInit(): void {
    this.starts++;
  }
  override onClose(): void {
    this.closes++;
  }
}

function world() {
  const navigator = new Navigator(
    { '/': () => null, '/home': () => null, '/bluetooth': () => null, '/sign_in': () => null },
    '/',
  );
  const registry = new Registry();
  registry.follow(navigator);
  const made: CountingController[] = [];
  const available = () =>
    makeHomeControllerAvailable(registry, navigator.history.value, navigator.current, () => {
      const controller = new CountingController();
      made.push(controller);
      return controller;
    }) as CountingController;
  return { navigator, registry, made, available };
}

describe('the home screen makes one HomeController available', () => {
  useInProcessPlatform();

  it('keeps the registered one on a refresh and under a pushed screen', () => {
    const { navigator, made, available } = world();
    const first = available();
    expect(available()).toBe(first);
    void navigator.push('/bluetooth');
    expect(made).toHaveLength(1);
    expect(first.starts).toBe(1);
  });

  it('keeps a controller whose route left until the next home screen, which replaces it', () => {
    const { navigator, registry, made, available } = world();
    const first = available();
    void navigator.replace('/bluetooth');
    expect(first.closes).toBe(0);
    expect(registry.findOrNull(HomeController)).toBe(first);
    void navigator.push('/home');
    const second = available();
    expect(second).not.toBe(first);
    expect(first.closes).toBe(1);
    expect(second.starts).toBe(1);
    expect(registry.find(HomeController)).toBe(second);
    expect(made).toHaveLength(2);
  });

  it('replaces it after the history was cleared by signing out and in', () => {
    const { navigator, available } = world();
    const first = available();
    void navigator.replaceAll('/sign_in');
    void navigator.replaceAll('/home');
    const second = available();
    expect(second).not.toBe(first);
    expect(available()).toBe(second);
  });
});

describe('the first showing and pull-to-refresh', () => {
  const device = useInProcessPlatform();
  afterEach(resetSettings);

  function screenOf(w: ReturnType<typeof world>) {
    const asked: string[] = [];
    installPlatform({
      ...device().ui,
      http: {
        request: async (request) => {
          asked.push(request.url);
          return { status: 200, statusText: 'OK', headers: {}, body: '{"latest_version":"1.8"}' };
        },
      },
    });
    configureSettings({ versionCheckUrl: 'https://study.example/oru-version-check.php' });
    const dialogs: string[] = [];
    const state = new HomeScreenState({
      registry: w.registry,
      history: () => w.navigator.history.value,
      route: w.navigator.current,
      showUpdateDialog: (latest) => dialogs.push(latest),
      createController: () => {
        const controller = new CountingController();
        w.made.push(controller);
        return controller;
      },
    });
    return { state, asked, dialogs };
  }

  it('checks the version once, and a refresh starts no second controller or check', async () => {
    const w = world();
    await (await SharedPreferences.getInstance()).setString('connectedDeviceName', '내 차');
    const { state, asked, dialogs } = screenOf(w);
    expect(state.preferences.value).toBeNull();
    await state.show();
    expect(state.preferences.value).not.toBeNull();
    expect(state.bluetoothInfo.value).toEqual({ bluetoothDeviceName: '내 차' });
    await state._handleRefresh();
    await state._handleRefresh();
    await eventually(() => expect(dialogs).toEqual(['1.8']));
    expect(asked).toEqual(['https://study.example/oru-version-check.php']);
    expect(w.made).toHaveLength(1);
    expect(w.made[0]!.starts).toBe(1);
  });

  it('a refresh publishes the registered name anew, "Not registered" without one', async () => {
    const { state } = screenOf(world());
    await state.show();
    expect(state.bluetoothInfo.value).toEqual({ bluetoothDeviceName: 'Not registered' });
    await (await SharedPreferences.getInstance()).setString('connectedDeviceName', 'Car');
    await state._handleRefresh();
    expect(state.bluetoothInfo.value).toEqual({ bluetoothDeviceName: 'Car' });
  });

  it('a screen that ended before the answer shows no dialog', async () => {
    const { state, dialogs, asked } = screenOf(world());
    const showing = state.show();
    state.end();
    await showing;
    await eventually(() => expect(asked).toHaveLength(1));
    // No dialog may come: a short wait lets the answer arrive.
    await nothingHappensWithin(20);
    expect(dialogs).toEqual([]);
  });
});
