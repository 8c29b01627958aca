/*
 * Renders AppRoot on a hand-made platform and follows the system back action from a shown notice
 * to closing the app. The notices and the navigator key are module-level objects shared with the
 * app, so the notices are cleared after each test, and unmounting must release the key.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/current';
import type { Platform } from '../platform/platform';
import { AppRoot } from './main';
import { navigatorKey, notices } from './toolkit/app-toolkit';

afterEach(() => {
  cleanup();
  notices.clear();
});

/** Just the lifecycle and log of a platform: the system back action and closing the app. */
function fakeSystemBack() {
  // The fake changes this object in place, so the test reads current values from it; back is null
  // while nothing listens.
  const state = { back: null as (() => void) | null, closed: 0 };
  const lifecycle = {
    current: async () => 'resumed' as const,
    closeApp: async () => {
      state.closed++;
    },
    subscribe: (topic: string, listener: () => void) => {
      if (topic === 'back') state.back = listener;
      // Only ending the back subscription clears the listener; ending one for another topic leaves
      // it in place.
      return () => {
        if (topic === 'back') state.back = null;
      };
    },
  } as unknown as Platform['lifecycle'];
  installPlatform({ lifecycle, log: { write: async () => {} } } as unknown as Platform);
  return state;
}

describe('AppRoot', () => {
  it('shows the first screen at the app area size and answers the system back', () => {
    const system = fakeSystemBack();
    const view = render(<AppRoot width={412} height={892} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect((view.container.firstChild as HTMLElement).style.width).toBe('412px');
    expect(navigatorKey.current?.current.name).toBe('/');

    // With a notice showing, the first back only removes it and the closed count stays 0. The
    // second finds nothing to dismiss on the first route and closes the app.
    act(() => notices.show('알림', '메시지'));
    act(() => system.back!());
    expect(screen.queryByRole('status')).toBeNull();
    expect(system.closed).toBe(0);
    act(() => system.back!());
    expect(system.closed).toBe(1);

    view.unmount();
    expect(navigatorKey.current).toBeNull();
    expect(system.back).toBeNull();
  });
});
