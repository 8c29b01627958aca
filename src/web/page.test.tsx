/*
 * Checks the page's start-up, failure and takeover states, and the visibility reports that a tab
 * sends to the host. drawPage renders Page with fake host modules and hands back a trigger for the
 * closed event plus a log of the app's mounts; the visibility tests call reportPageVisibility
 * directly. Each page test supplies its own start-up promise and so decides when, or whether, the
 * app appears.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostModules } from '../platform';
import { Page, type ClosedReason } from './page';
import { FakeClock, FakeSystemUi } from './test-support/fake-host.fixture';
import { reportPageVisibility } from './visibility';

beforeEach(() => {
  // The panel polls the control API; these tests look only at the phone.
  vi.stubGlobal('fetch', async () => new Response('{"ok":true,"value":[]}'));
});
afterEach(() => {
  // Unmounting comes first, while the stubbed fetch is still in place for a panel that is polling.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The closed listener is captured when Page subscribes in its effect, so close works once render
 * has returned; act flushes the resulting redraw before the test looks.
 */
function drawPage(startApp: () => Promise<void>) {
  let close: (reason: ClosedReason) => void = () => {};
  const host = { systemUi: new FakeSystemUi(), clock: new FakeClock(0, 'UTC') };
  const mounted: string[] = [];
  const App = ({ width }: { width: number }) => {
    useEffect(() => {
      mounted.push('mounted');
      return () => void mounted.push('unmounted');
    }, []);
    return <div data-testid="app">app {width > 0 ? 'sized' : 'unsized'}</div>;
  };
  render(
    <Page
      host={host as unknown as HostModules}
      onClosed={(listener) => (close = listener)}
      startApp={startApp}
      App={App}
    />,
  );
  return { close: (reason: ClosedReason) => act(() => close(reason)), mounted };
}

describe('the page', () => {
  it('draws the app once its start-up finished, beside the device panel', async () => {
    let started: () => void = () => {};
    drawPage(() => new Promise((resolve) => (started = resolve)));
    expect(screen.getByRole('complementary', { name: 'Device panel' })).toBeTruthy();
    expect(screen.queryByTestId('app')).toBeNull();
    await act(async () => started());
    expect(screen.getByTestId('app').textContent).toBe('app sized');
  });

  it('says when the app could not start', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    drawPage(() => Promise.reject(new Error('database locked')));
    // Page shows String(error), here "Error: database locked", hence the match on a part of the
    // text.
    expect((await screen.findByRole('alert')).textContent).toContain('database locked');
  });

  it('stops the app and says so when another tab takes over', async () => {
    const page = drawPage(async () => {});
    await screen.findByTestId('app');
    page.close('replaced');
    expect(screen.getByTestId('closed').textContent).toContain('The app was closed');
    expect(screen.queryByTestId('phone')).toBeNull();
    // One mount and one unmount show that the app's effect cleanup ran, not just that its markup
    // went.
    expect(page.mounted).toEqual(['mounted', 'unmounted']);
  });
});

describe('page visibility', () => {
  it('reports tab switches and the tab going away, and stops when undone', () => {
    const systemUi = new FakeSystemUi();
    // The mocked getter reads this variable at every call, so a step changes it before sending the
    // event.
    let state: DocumentVisibilityState = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const stop = reportPageVisibility(document, window, systemUi);
    state = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    stop();
    // Sent after stop, so a fourth entry in calls would mean a listener was left behind.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(systemUi.calls).toEqual([
      'setPageVisibility hidden',
      'setPageVisibility visible',
      'setPageVisibility closing',
    ]);
  });

  it('reports a tab that opens in the background as hidden at once', () => {
    const systemUi = new FakeSystemUi();
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    reportPageVisibility(document, window, systemUi)();
    expect(systemUi.calls).toEqual(['setPageVisibility hidden']);
  });
});
