import { describe, expect, it } from 'vitest';
import type { Lifecycle } from '../platform/lifecycle';
import { followSystemBack } from './system-back';
import { BackHandlers } from './toolkit/back-handlers';
import { Dialogs } from './toolkit/dialogs';
import { Navigator } from './toolkit/navigator';
import { Notices } from './toolkit/notices';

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
const settle = () => new Promise((r) => setTimeout(r, 0));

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
    expect(navigator.current.name).toBe('/');
    await settle();
    expect(state.closed).toBe(0);
    press();
    await settle();
    expect(state.closed).toBe(1);
    stop();
    expect(state.back).toBeNull();
    notices.clear();
  });

  it('lets a page take the back step on the last screen, newest handler first', async () => {
    const handlers = new BackHandlers();
    const asked: string[] = [];
    let running = true;
    handlers.add(() => {
      asked.push('older');
      return true;
    });
    const remove = handlers.add(async () => {
      asked.push('main page');
      return running;
    });
    const { state, lifecycle, press } = phone();
    followSystemBack(new Navigator({ '/': () => null }, '/'), handlers, lifecycle);
    press();
    await settle();
    expect(asked).toEqual(['main page']);
    running = false;
    press();
    await settle();
    expect(asked).toEqual(['main page', 'main page', 'older']);
    remove();
    handlers.add(() => false);
    asked.length = 0;
    press();
    await settle();
    expect(asked).toEqual(['older']);
    expect(state.closed).toBe(0);
  });
});
