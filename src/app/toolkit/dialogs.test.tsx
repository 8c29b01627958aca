/*
 * Renders a ModalLayer over a plain button, opens dialogs through a fresh Dialogs instance and
 * checks what closes them and what each `show` promise answers. A promise settles when its dialog
 * closes, so the cases act first and await afterwards. Store changes made outside DOM events run
 * inside `act`, so the layer has rendered them before the next query.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AlertDialog, DialogAction, ModalLayer } from './dialog-view';
import { Dialogs } from './dialogs';
import { Navigator } from './navigator';

afterEach(cleanup);

function setup() {
  const dialogs = new Dialogs();
  render(
    <ModalLayer dialogs={dialogs}>
      <button>screen button</button>
    </ModalLayer>,
  );
  // An omitted argument arrives as `undefined`, for which `show` falls back to its default, true.
  const open = (barrierDismissible?: boolean) => {
    // Assigned without waiting: both `act` and the promise executor run their callbacks
    // synchronously.
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = dialogs.show<string>(
        (close) => (
          <AlertDialog
            title="Update Available"
            actions={<DialogAction onClick={() => close('update')}>Update Now</DialogAction>}
          >
            A new version is available.
          </AlertDialog>
        ),
        { barrierDismissible },
      );
    });
    return answer;
  };
  return { dialogs, open };
}

describe('modal dialogs', () => {
  it('shows a named modal dialog, makes the screen inert, and answers the chosen result', async () => {
    const { open } = setup();
    const answer = open();
    const dialog = screen.getByRole('dialog', { name: 'Update Available' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(screen.getByText('screen button').closest('[inert]')).not.toBeNull();
    expect(document.activeElement?.textContent).toBe('Update Now');
    fireEvent.click(screen.getByText('Update Now'));
    await expect(answer).resolves.toBe('update');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('screen button').closest('[inert]')).toBeNull();
  });

  it.each([
    [true, 'closes', false],
    [false, 'keeps', true],
  ])(
    'barrierDismissible %s: a tap on the barrier or Escape %s the dialog',
    (dismissible, _what, stays) => {
      const { open } = setup();
      void open(dismissible);
      // This click bubbles to the barrier too, but its target is not the barrier itself, so the
      // dialog stays open in both rows.
      fireEvent.click(screen.getByText('A new version is available.'));
      expect(screen.queryByRole('dialog')).not.toBeNull();
      fireEvent.click(screen.getByTestId('dialog-barrier'));
      expect(screen.queryByRole('dialog') !== null).toBe(stays);
      if (stays) {
        fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
        expect(screen.queryByRole('dialog')).not.toBeNull();
      }
    },
  );

  it('takes the back step before the screen: closes a dismissible one, keeps one to answer', async () => {
    const { dialogs, open } = setup();
    const navigator = new Navigator({ '/': () => null, '/home': () => null }, '/', { dialogs });
    navigator.push('/home');
    // Opened first, so it lies below `may`, and the first back step meets the dismissible one.
    const must = open(false);
    const may = open(true);
    act(() => {
      expect(navigator.back()).toBe(true);
    });
    await expect(may).resolves.toBeUndefined();
    // Now `must` is on top: `back` still answers true, which keeps the step from the navigator,
    // but closes nothing.
    act(() => {
      expect(navigator.back()).toBe(true);
    });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(navigator.current.name).toBe('/home');
    act(() => dialogs.clear());
    await expect(must).resolves.toBeUndefined();
    expect(navigator.back()).toBe(true);
    expect(navigator.current.name).toBe('/');
  });
});
