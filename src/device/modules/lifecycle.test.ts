import { afterEach, describe, expect, it } from 'vitest';
import type { AppLifecycleState, HostModules } from '../../platform';
import { createInProcessDevice, type InProcessDevice } from '../in-process';
import { SystemUiService } from '../system/system-ui-service';

let phone: InProcessDevice;
afterEach(async () => {
  await phone?.close();
});

/**
 * Collects only changes after subscribing; the starting `resumed` does not appear in the list.
 */
function record(modules: HostModules): AppLifecycleState[] {
  const seen: AppLifecycleState[] = [];
  modules.lifecycle.subscribe('state', (s) => seen.push(s));
  return seen;
}

describe('lifecycle of the UI context', () => {
  it('passes every state in the phone order when the page hides and shows again', async () => {
    phone = createInProcessDevice();
    const seen = record(phone.ui);
    expect(await phone.ui.lifecycle.current()).toBe('resumed');
    await phone.ui.systemUi.setPageVisibility('hidden');
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    // A repeated `hidden` adds nothing, so the next three states all come from `visible`, which
    // walks the same steps backwards.
    await phone.ui.systemUi.setPageVisibility('hidden');
    await phone.ui.systemUi.setPageVisibility('visible');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    await phone.ui.systemUi.setPageVisibility('closing');
    // Six states were seen before, so the slice holds just those of closing, which goes one step
    // beyond `paused`.
    expect(seen.slice(6)).toEqual(['inactive', 'hidden', 'paused', 'detached']);
    expect(await phone.ui.lifecycle.current()).toBe('detached');
  });

  it('goes to the background on home and comes back from the launcher', async () => {
    phone = createInProcessDevice();
    const seen = record(phone.ui);
    await phone.ui.systemUi.pressHome();
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    await phone.ui.systemUi.setPageVisibility('hidden');
    await phone.ui.systemUi.setPageVisibility('visible');
    // After home, the app is in the background by the user's choice, so showing the page again
    // must not resume it; only opening the app does.
    expect(seen).toHaveLength(3);
    await phone.ui.systemUi.openApp();
    expect(seen.slice(3)).toEqual(['hidden', 'inactive', 'resumed']);
  });

  it('closes the app down to detached, shows the launcher, and starts resumed when opened', async () => {
    phone = createInProcessDevice();
    const seen = record(phone.ui);
    await phone.ui.lifecycle.closeApp();
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'detached']);
    expect((await phone.ui.systemUi.state()).appForeground).toBe(false);
    await phone.ui.systemUi.openApp();
    // From `detached` the app starts anew and goes straight to `resumed`, without the `hidden` and
    // `inactive` steps of a return from the background.
    expect(seen.slice(4)).toEqual(['resumed']);
  });

  it('delivers the back button and ignores visibility reports of another page', async () => {
    phone = createInProcessDevice();
    let backs = 0;
    phone.ui.lifecycle.subscribe('back', () => backs++);
    await phone.ui.systemUi.pressBack();
    expect(backs).toBe(1);

    // A second UI connection stands for a newer page. The `closing` report then comes from the
    // older one and must not detach the newer.
    const next = phone.device.connect('ui');
    const seen = record(next.modules);
    await phone.ui.systemUi.setPageVisibility('closing');
    expect(seen).toEqual([]);
    expect(await next.modules.lifecycle.current()).toBe('resumed');
  });

  it('lets back close an open system dialog unanswered; the app hears only the next back', async () => {
    phone = createInProcessDevice();
    let backs = 0;
    phone.ui.lifecycle.subscribe('back', () => backs++);
    const asked = phone.ui.permissions.request('phone');
    await expect.poll(async () => (await phone.ui.systemUi.state()).dialogs.length).toBe(1);
    await phone.ui.systemUi.pressBack();
    expect(await asked).toBe('denied');
    expect(backs).toBe(0);
    expect((await phone.ui.systemUi.state()).dialogs).toEqual([]);
    // Dismissed, not refused: nothing was decided.
    expect(await phone.device.controls.run('permissions', 'state')).toMatchObject({
      states: { phone: 'notAsked' },
    });
    await phone.ui.systemUi.pressBack();
    expect(backs).toBe(1);
  });

  it('has no lifecycle in the background context', async () => {
    phone = createInProcessDevice();
    const bg = phone.connectBackground();
    const errors: string[] = [];
    bg.lifecycle.subscribe(
      'state',
      () => {},
      (e) => errors.push(e.code),
    );
    // There is no await before this check, so the error must reach the callback during subscribe
    // itself.
    expect(errors).toEqual(['unavailable']);
    expect(await bg.lifecycle.current()).toBe('detached');
    await expect(bg.lifecycle.closeApp()).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('ends open dialogs unanswered when the page goes away', async () => {
    phone = createInProcessDevice();
    const answer = SystemUiService.of(phone.device).ask({
      kind: 'permission',
      title: 'x?',
      subject: 'x',
      options: [],
    });
    phone.device.connected('ui').forEach((c) => c.close());
    await expect(answer).resolves.toBeNull();
  });
});
