import { describe, expect, it } from 'vitest';
import { eventually } from '../../test/support/eventually';
import type { Lifecycle } from '../platform/lifecycle';
import { followSystemBack } from './system-back';
import { BackHandlers } from './toolkit/back-handlers';
import { Dialogs } from './toolkit/dialogs';
import { Navigator } from './toolkit/navigator';
import { Notices } from './toolkit/notices';
import { nothingHappensWithin } from '../../test/support/nothing-happens';

function phone() {
  const state = { back: null as (() => void) | null, closed: 0 };
  const lifecycle = {
    current: async () => 'resumed' as const,
    closeApp: async () => {
      state.closed++;
    },
    subscribe: (topic: string, listener: () => void) => {
      if (topic === 'back') state.back = listener;
      return () => {
        state.back = null;
      };
    },
  } as unknown as Lifecycle;
  return { state, lifecycle, press: () => state.back!() };
}

describe('system back', () => {
  it('closes a notice, then a dialog, then the screen, and on the last screen closes the app', async () => {
    const notices = new Notices();
    const dialogs = new Dialogs();
    const navigator = new Navigator({ '/': () => null, '/home': () => null }, '/', {
      notices,
      dialogs,
    });
    const { state, lifecycle, press } = phone();
    const stop = followSystemBack(navigator, new BackHandlers(), lifecycle);
    navigator.push('/home');
    notices.show('알림', '메시지');
    void dialogs.show(() => null);
    press();
    expect([notices.isShowing, dialogs.isShowing]).toEqual([false, true]);
    press();
    expect(dialogs.isShowing).toBe(false);
    press();
    await eventually(() => expect(navigator.current.name).toBe('/'));
    expect(state.closed).toBe(0);
    press();
    await eventually(() => expect(state.closed).toBe(1));
    stop();
    expect(state.back).toBeNull();
    notices.clear();
  });

  it('lets the shown screen take the back step before the navigator goes back', async () => {
    const handlers = new BackHandlers();
    const navigator = new Navigator({ '/': () => null, '/home': () => null }, '/');
    const main = navigator.current;
    const asked: string[] = [];
    let running = true;
    handlers.add(main, () => {
      asked.push('main page');
      return running;
    });
    const { state, lifecycle, press } = phone();
    followSystemBack(navigator, handlers, lifecycle);
    navigator.push('/home');
    const stopHome = handlers.add(navigator.current, async () => {
      asked.push('home');
      return false;
    });
    press(); // home declines: the navigator goes back
    await eventually(() => expect(navigator.current).toBe(main));
    press(); // the main page sends the app away
    // A press while the one before runs is ignored, and this one leaves nothing to see: a turn.
    await nothingHappensWithin(0);
    running = false;
    press(); // the main page declines on the last screen: the app closes
    await eventually(() => expect(state.closed).toBe(1));
    expect(asked).toEqual(['home', 'main page', 'main page']);
    expect(state.closed).toBe(1);
    stopHome();
  });
});
