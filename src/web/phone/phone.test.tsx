import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShownNotification } from '../../platform';
import { FakeClock, FakeSystemUi } from '../test-support/fake-host.fixture';
import { Phone } from './phone';

// Unmounts each test's phone, which also stops its clock timer; queries search the whole document
// and would otherwise find two phones.
afterEach(cleanup);

// 2024-05-01T12:00:00Z: 21:00 in Seoul, 08:00 in New York.
const NOON_UTC_MICROS = Date.UTC(2024, 4, 1, 12, 0, 0) * 1000;

/**
 * `postedAtMs` equals the id, so a higher id is a newer notification. The body comes from the
 * title ('공지' gives '공지 text'), and `extra` is spread last so it can override any default.
 */
const note = (id: number, title: string, extra: Partial<ShownNotification> = {}) => ({
  id,
  channelId: 'high_importance_channel',
  title,
  body: `${title} text`,
  payload: null,
  ongoing: false,
  postedAtMs: id,
  ...extra,
});

function drawPhone() {
  const systemUi = new FakeSystemUi();
  const clock = new FakeClock(NOON_UTC_MICROS, 'Asia/Seoul');
  render(
    <Phone systemUi={systemUi} clock={clock} scale={1}>
      {(size) => <div data-testid="app">{`${size.width}x${size.height}`}</div>}
    </Phone>,
  );
  return { systemUi, clock };
}

describe('the phone frame', () => {
  it('gives the app the 360 x 690 area scaled to the frame', () => {
    const systemUi = new FakeSystemUi();
    render(
      <Phone systemUi={systemUi} clock={new FakeClock(0, 'UTC')} scale={1.25}>
        {(size) => <div data-testid="app">{`${size.width}x${size.height}`}</div>}
      </Phone>,
    );
    // 360 x 1.25 = 450 and 690 x 1.25 = 862.5; the size is passed on without rounding.
    expect(screen.getByTestId('app').textContent).toBe('450x862.5');
  });

  it('shows the device time in the device zone and follows a zone change', async () => {
    const { clock } = drawPhone();
    // The zone and the time come through promises, so the text has to be awaited; until then the
    // bar shows '--:--'.
    expect(await screen.findByText('21:00')).toBeTruthy();
    act(() => clock.setZone('America/New_York'));
    expect(await screen.findByText('08:00')).toBeTruthy();
  });

  it('sends the navigation bar buttons to the host; back first closes an open shade', async () => {
    const { systemUi } = drawPhone();
    fireEvent.click(screen.getByTestId('status-bar'));
    expect(screen.getByRole('dialog', { name: 'Notification shade' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByRole('dialog', { name: 'Notification shade' })).toBeNull();
    // The open shade used up the first Back, so the host has heard nothing yet. The second Back
    // finds the shade closed and becomes `pressBack`.
    expect(systemUi.calls).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    expect(systemUi.calls).toEqual(['pressBack', 'pressHome']);
  });

  it('shows the first waiting dialog with its options and answers with the chosen id', () => {
    const { systemUi } = drawPhone();
    act(() =>
      systemUi.push({
        dialogs: [
          {
            id: 7,
            kind: 'location',
            title: "Allow ORU to access this device's location?",
            subject: 'location',
            options: [
              { id: 'whileInUse', label: 'While using the app' },
              { id: 'oneTime', label: 'Only this time' },
              { id: 'deny', label: "Don't allow" },
            ],
          },
          { id: 8, kind: 'permission', title: 'Second question', subject: 'phone', options: [] },
        ],
      }),
    );
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain('location');
    expect(screen.queryByText('Second question')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: "Don't allow" }));
    expect(systemUi.calls).toEqual(['answerDialog 7 deny']);
  });

  it('lists notifications in the shade, newest first; a tap goes to the host and closes the shade', () => {
    const { systemUi } = drawPhone();
    act(() =>
      systemUi.push({
        notifications: [note(1, 'Older'), note(2, 'Service running', { ongoing: true })],
      }),
    );
    fireEvent.click(screen.getByTestId('status-bar'));
    const shade = screen.getByRole('dialog', { name: 'Notification shade' });
    const titles = within(shade)
      .getAllByRole('button', { name: /^Notification:/ })
      .map((b) => b.getAttribute('aria-label'));
    expect(titles).toEqual(['Notification: Service running', 'Notification: Older']);
    // An ongoing notification cannot be dismissed.
    expect(within(shade).queryByRole('button', { name: 'Dismiss Service running' })).toBeNull();
    // Dismissing leaves the shade open, and the fake records the call without removing the
    // notification, so the same row can still be tapped on the next line.
    fireEvent.click(within(shade).getByRole('button', { name: 'Dismiss Older' }));
    fireEvent.click(within(shade).getByRole('button', { name: 'Notification: Older' }));
    expect(systemUi.calls).toEqual(['dismissNotification 1', 'tapNotification 1']);
    expect(screen.queryByRole('dialog', { name: 'Notification shade' })).toBeNull();
  });

  it('drops a heads-up in for the notification the host names; tapping it taps the notification', () => {
    const { systemUi } = drawPhone();
    act(() => systemUi.push({ notifications: [note(3, '관리자 메시지')], headsUp: 3 }));
    const banner = screen.getByRole('status', { name: 'Heads-up notification' });
    expect(banner.textContent).toContain('관리자 메시지 text');
    fireEvent.click(within(banner).getByText('관리자 메시지'));
    expect(systemUi.calls).toEqual(['tapNotification 3']);
    // The banner goes although the host's state still says `headsUp: 3`: the phone hides it by
    // itself.
    expect(screen.queryByRole('status', { name: 'Heads-up notification' })).toBeNull();
  });

  it('drops a heads-up in again when the host shows the same notification again', () => {
    const { systemUi } = drawPhone();
    const banner = () => screen.queryByRole('status', { name: 'Heads-up notification' });
    act(() => systemUi.push({ notifications: [note(4, '공지')], headsUp: 4 }));
    fireEvent.click(screen.getByRole('button', { name: 'Hide' }));
    expect(banner()).toBeNull();
    // The null needs an `act` of its own. If both pushes were rendered together, the phone would
    // see 4 followed by 4, no change, and the banner would stay hidden.
    act(() => systemUi.push({ headsUp: null }));
    act(() => systemUi.push({ headsUp: 4 }));
    expect(banner()).not.toBeNull();
  });

  it('shows the launcher while the app is in the background; its icon opens the app, held it opens its menu', () => {
    const { systemUi } = drawPhone();
    expect(screen.queryByTestId('launcher')).toBeNull();
    act(() => systemUi.push({ appForeground: false }));
    const icon = screen.getByRole('button', { name: 'Open ORU' });
    fireEvent.click(icon);
    expect(systemUi.calls).toEqual(['openApp']);
    // A long press ends in a click of the same touch: only the menu opens.
    fireEvent.contextMenu(icon);
    fireEvent.click(icon);
    expect(systemUi.calls).toEqual(['openApp', 'holdAppIcon']);
    act(() =>
      systemUi.push({
        dialogs: [
          {
            id: 9,
            kind: 'menu',
            title: 'ORU',
            subject: 'ORU',
            options: [{ id: 'appInfo', label: '앱 정보' }],
          },
        ],
      }),
    );
    fireEvent.click(screen.getByRole('menuitem', { name: '앱 정보' }));
    expect(systemUi.calls.at(-1)).toBe('answerDialog 9 appInfo');
    act(() => systemUi.push({ dialogs: [] }));
    act(() => systemUi.push({ appForeground: true }));
    expect(screen.queryByTestId('launcher')).toBeNull();
  });
});
