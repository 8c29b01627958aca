import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../../toolkit/navigator';
import { Registry } from '../../../toolkit/registry';
import { ACCOUNT_ROUTES, routeNames } from './account.fixture';
import { RegisterConfirmController } from './register-confirm-controller';

describe('RegisterConfirmController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function confirmationShown() {
    const navigator = new Navigator(ACCOUNT_ROUTES, '/sign_in');
    void navigator.push('/register_confirm');
    const registry = new Registry();
    registry.follow(navigator);
    registry.put(
      RegisterConfirmController,
      new RegisterConfirmController(() => navigator),
      navigator.current,
    );
    return navigator;
  }

  it('replaces the confirmation with the sign-in screen after 2 seconds', () => {
    const navigator = confirmationShown();
    vi.advanceTimersByTime(1999);
    expect(routeNames(navigator)).toEqual(['/sign_in', '/register_confirm']);
    vi.advanceTimersByTime(1);
    expect(routeNames(navigator)).toEqual(['/sign_in', '/sign_in']);
    vi.advanceTimersByTime(10_000);
    expect(navigator.history.value).toHaveLength(2);
  });

  it('left early, it still replaces whatever screen is on top', () => {
    const navigator = confirmationShown();
    navigator.pop();
    void navigator.push('/register');
    vi.advanceTimersByTime(2000);
    expect(routeNames(navigator)).toEqual(['/sign_in', '/sign_in']);
  });
});
