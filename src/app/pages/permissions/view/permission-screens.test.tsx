import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../../../../../test/support/eventually';
import { installPlatform } from '../../../../platform/current';
import type { Lifecycle } from '../../../../platform/lifecycle';
import type { Platform } from '../../../../platform/platform';
import type { PermissionName, PermissionStatus } from '../../../../platform/permissions';
import type { PreferenceValue } from '../../../../platform/preferences';
import { configureSettings, resetSettings } from '../../../common/settings';
import { followSystemBack } from '../../../system-back';
import { backHandlers, dialogs, notices } from '../../../toolkit/app-toolkit';
import { ModalLayer } from '../../../toolkit/dialog-view';
import { Navigator, route } from '../../../toolkit/navigator';
import { NavigatorView, RegistryProvider } from '../../../toolkit/navigator-view';
import { Registry } from '../../../toolkit/registry';
import { ManualScreen } from '../../manual/view/manual-screen';
import {
  PermissionsHandlerController,
  SensorType,
} from '../controller/permissions-handler-controller';
import { CHECKED_LABEL, UNCHECKED_LABEL } from './check-circle';
import { PermissionsHandlerScreen } from './permissions-handler-screen';
import { PermissionsManageScreen } from './permissions-manage-screen';

/** Just the preferences and permissions of a phone, in memory. */
function fakePhone() {
  const stored: Record<string, PreferenceValue> = {};
  const states = new Map<PermissionName, PermissionStatus>();
  // A permission nobody has set reads as denied, so every test starts with nothing granted.
  const status = async (p: PermissionName) => states.get(p) ?? 'denied';
  const phone = {
    stored,
    /** What the next request of a permission answers, and then keeps. */
    answers: new Map<PermissionName, PermissionStatus>(),
    preferences: {
      // Hands out a copy, so changes the caller makes to the loaded object do not reach `stored`;
      // only `set` and `remove` do.
      load: async () => ({ ...stored }),
      set: async (key: string, value: PreferenceValue) => {
        stored[key] = value;
      },
      remove: async (key: string) => {
        delete stored[key];
      },
    },
    permissions: {
      status,
      request: async (p: PermissionName) => {
        // `phone` is looked up when the request is made, so a test can add an answer after the
        // screen is already up. Without one, the state stays as it was.
        const answer = phone.answers.get(p);
        if (answer) states.set(p, answer);
        return status(p);
      },
      checkActivityRecognition: () => status('activityRecognition'),
      // Translates the stored status into a location answer: granted becomes 'always', anything
      // else 'denied'.
      checkLocation: async () => ((await status('location')) === 'granted' ? 'always' : 'denied'),
      // Grants nothing, so a Bluetooth request leaves all three statuses as they were.
      requestMany: async () => ({}),
    },
    log: { write: async () => {} },
  };
  // The cast is needed because only the parts of a platform that these screens use are filled in.
  installPlatform(phone as unknown as Platform);
  return phone;
}

let phone = fakePhone();
beforeEach(() => {
  phone = fakePhone();
});

const routes = {
  '/': route(() => <p>main page</p>),
  '/home': route(() => <p>home</p>),
  '/permission_handler': route(() => <PermissionsHandlerScreen />),
  '/permission_manage': route(() => <PermissionsManageScreen />),
  '/manual': route(() => <ManualScreen />),
};
type Name = keyof typeof routes;

/** The phone's back button and whether it closed the app. */
const system = {
  press: null as (() => void) | null,
  closed: 0,
  // Replaced by `show`; the empty default lets `afterEach` call it even when nothing has been
  // shown.
  stopBack: () => {},
  lifecycle: {
    // Keeps the listener whatever the topic, so that a test can press back by calling
    // `system.press`.
    subscribe: (_topic: string, listener: () => void) => {
      system.press = listener;
      return () => {};
    },
    closeApp: async () => {
      system.closed++;
    },
  } as unknown as Lifecycle,
};

afterEach(() => {
  // Stops following the back button before the screens are unmounted and the shared dialogs are
  // cleared.
  system.stopBack();
  system.closed = 0;
  cleanup();
  dialogs.clear();
  notices.clear();
  resetSettings();
});

/** The app's navigator and registry with the given screens in the history, bottom first. */
function show(...history: [Name, ...Name[]]) {
  const navigator = new Navigator(routes, history[0], { notices, dialogs });
  // The first name is the navigator's start and the rest are pushed in order, so the last one
  // given is the screen in view.
  for (const name of history.slice(1)) void navigator.push(name);
  const registry = new Registry();
  registry.follow(navigator);
  // Uses the fake lifecycle, which fills `system.press` and counts closings in `system.closed`.
  system.stopBack = followSystemBack(navigator, backHandlers, system.lifecycle);
  render(
    <RegistryProvider value={registry}>
      <ModalLayer dialogs={dialogs}>
        <NavigatorView navigator={navigator} />
      </ModalLayer>
    </RegistryProvider>,
  );
  // A function rather than a value, so each call reads the history as it is by then.
  const names = () => navigator.history.value.map((r) => r.name);
  return { navigator, registry, names };
}

/**
 * Lets what the screen started on the in-memory phone finish. That work tells nothing when it is
 * done and a few turns answer it all: used before a look at what must not change, and at the end
 * of a test so that none of it lands after the screen is gone.
 */
async function settle() {
  // One tap can lead through several promises in a row, such as request, check and redraw. Twenty
  // turns of the event loop leave room for them, and `act` applies the React updates of each turn.
  for (let i = 0; i < 20; i++) await act(() => new Promise((r) => setImmediate(r)));
}

/** Waits until `check` passes, React taking in what changed between tries. */
const shown = <T,>(check: () => T) => eventually(check, { pause: (wait) => act(wait) });

/**
 * Reads `phone` at the time of the call, because `beforeEach` replaces it.
 */
const storedPreferences = () => phone.stored;
/**
 * A query that gives null when there is no dialog, so it serves both the open and the closed
 * assertions.
 */
const popup = () => screen.queryByRole('dialog', { name: '중요: 앱 기본 설정 튜토리얼' });

describe('the tutorial pop-up', () => {
  it.each([
    { name: '/permission_handler', text: '우측 상단에 있는 앱 설정 아이콘(⚙️)을 클릭하셔서' },
    { name: '/permission_manage', text: '우측 상단에 있는 앱 설정 아이콘(  )을 클릭하셔서' },
  ] as const)('opens over $name with its own first text', async ({ name, text }) => {
    // Ends in a slash here and has none in the tutorial screen test; the expected picture
    // addresses have a single slash there either way.
    configureSettings({ tutorialImageBaseUrl: 'http://pictures.test/' });
    show(name);
    const dialog = popup()!;
    expect(dialog).not.toBeNull();
    expect(dialog.textContent).toContain(text);
    const pictures = [...dialog.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(pictures).toEqual([
      'http://pictures.test/media/oru-image-1.png',
      'http://pictures.test/media/oru-image-2.png',
      'http://pictures.test/media/oru-image-3.png',
      'http://pictures.test/media/oru-image-4.png',
    ]);
    await settle();
  });

  it('closes by its button and by a tap outside it, and opens again when the screen is shown again', async () => {
    const { navigator } = show('/home', '/permission_manage');
    fireEvent.click(screen.getByRole('button', { name: '닫기' }));
    expect(popup()).toBeNull();
    // Going back and pushing again shows the screen anew, which must open the pop-up a second
    // time.
    act(() => navigator.back());
    act(() => void navigator.push('/permission_manage'));
    expect(popup()).not.toBeNull();
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(popup()).toBeNull();
    await settle();
  });
});

describe('the permission screens', () => {
  it('show one card per item, the red one for usage access without a state, then the two rows', async () => {
    show('/permission_manage');
    fireEvent.click(screen.getByRole('button', { name: '닫기' }));
    await settle();
    const cards = [...document.querySelectorAll('.permission-card')];
    expect(cards.map((c) => c.querySelector('.permission-card__title')!.textContent)).toEqual([
      '사용정보 접근 권한 (반드시 클릭!)',
      '블루투스 권한',
      '신체 활동 정보',
      '통화 정보',
      '위치 정보',
      '밝기 정보',
      '스크린/잠금 상태 정보',
    ]);
    expect(cards.map((c) => c.classList.contains('permission-card--must-tap'))).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    // The usage-access card has no icon, so its lookup gives undefined. The six unchecked ones are
    // the four flagged permissions and the two rows.
    expect(cards.map((c) => c.querySelector('[role="img"]')?.getAttribute('aria-label'))).toEqual([
      undefined,
      ...Array(6).fill(UNCHECKED_LABEL),
    ]);
  });

  it('redraw a card when its flag changes and a row when it is tapped', async () => {
    const { registry } = show('/permission_manage');
    await settle();
    const controller = registry.find(PermissionsHandlerController);
    phone.answers.set('phone', 'granted');
    fireEvent.click(screen.getByRole('button', { name: /통화 정보/ }));
    await shown(() => expect(controller.item(SensorType.callLog).isGranted!.value).toBe(true));
    const card = screen.getByRole('button', { name: /통화 정보/ });
    expect(within(card).getByRole('img').getAttribute('aria-label')).toBe(CHECKED_LABEL);

    const brightness = screen.getByRole('button', { name: /밝기 정보/ });
    fireEvent.click(brightness);
    expect(brightness.getAttribute('aria-pressed')).toBe('true');
    expect(controller.inkWellStates.value).toEqual([true, false, false]);
  });

  it.each([
    {
      leaveBy: 'the back arrow',
      leave: () => fireEvent.click(screen.getByRole('button', { name: '뒤로' })),
    },
    {
      leaveBy: 'the back arrow tapped twice',
      leave: () => {
        fireEvent.click(screen.getByRole('button', { name: '뒤로' }));
        fireEvent.click(screen.getByRole('button', { name: '뒤로' }));
      },
    },
    { leaveBy: 'the system back', leave: () => act(() => system.press!()) },
  ])(
    'leaving the walk-through by $leaveBy completes the setup and starts at the main page',
    async ({ leave }) => {
      const { navigator, registry, names } = show('/', '/home', '/permission_handler');
      const removed: string[] = [];
      navigator.onRouteRemoved((r) => removed.push(r.name));
      fireEvent.click(screen.getByRole('button', { name: '닫기' }));
      leave();
      await shown(() => expect(names()).toEqual(['/']));
      // Left once: the old history goes, and the main page built afresh stays.
      expect(removed).toEqual(['/permission_handler', '/home', '/']);
      expect(screen.getByText('main page')).toBeTruthy();
      expect(storedPreferences()).toMatchObject({ isFirstLaunch: false, isFirst: false });
      // The walk-through owned the controller; the next user starts a fresh one.
      expect(registry.findOrNull(PermissionsHandlerController)).toBeNull();
      expect(system.closed).toBe(0);
    },
  );

  it('the system back with a notice showing completes the setup at once and leaves the notice; the pop-up closes first', async () => {
    const { names } = show('/', '/home', '/permission_handler');
    notices.show('처음오셨군요!', '설정하지 않은 권한은 데이터를 수집할 수 없습니다.');
    act(() => system.press!());
    await settle();
    expect(popup()).toBeNull();
    expect(names()).toEqual(['/', '/home', '/permission_handler']);
    act(() => system.press!());
    await shown(() => expect(names()).toEqual(['/']));
    expect(storedPreferences()).toMatchObject({ isFirstLaunch: false });
    expect(notices.isShowing).toBe(true);
  });

  it('leaving the management screen only goes back', async () => {
    const { names } = show('/home', '/permission_manage');
    fireEvent.click(screen.getByRole('button', { name: '닫기' }));
    fireEvent.click(screen.getByRole('button', { name: '뒤로' }));
    await shown(() => expect(names()).toEqual(['/home']));
    expect(storedPreferences()).not.toHaveProperty('isFirstLaunch');
  });
});

describe('the tutorial screen', () => {
  it('shows its sections with their pictures and goes back by "Get Started"', async () => {
    configureSettings({ tutorialImageBaseUrl: 'http://pictures.test' });
    const { names } = show('/home', '/manual');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(
      '**중요** 앱 기본 설정 튜토리얼',
    );
    expect(screen.getByText('Ensure you register your car bluetooth')).toBeTruthy();
    expect([...document.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      'http://pictures.test/media/app-usage-permission.png',
      'http://pictures.test/media/other-permission.png',
      'http://pictures.test/media/car-bluetooth.png',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    expect(names()).toEqual(['/home']);
  });
});
