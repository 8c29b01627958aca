import { describe, expect, it } from 'vitest';
import { eventually } from '../../test/support/eventually';
import { useInProcessPlatform } from '../../test/support/in-process-platform';
import { createLogger } from './toolkit/logger';
import { onNotificationTap } from './notification-tap';
import { APP_ROUTES } from './routes';
import { Navigator, NavigatorKey } from './toolkit/navigator';

describe('notification tap', () => {
  const device = useInProcessPlatform();
  const lines = () =>
    device()
      .device.log.since()
      .map((l) => l.message);

  it.each([
    ['an administrator notice', 'chat', 1],
    ['another payload', 'other', 0],
    ['no payload', null, 0],
  ])('%s leaves the shown screen as it is', async (_name, payload, debugLines) => {
    const key = new NavigatorKey();
    const navigator = new Navigator(APP_ROUTES, '/');
    navigator.push('/home');
    key.attach(navigator);
    onNotificationTap(payload, key);
    expect(navigator.history.value.map((r) => r.name)).toEqual(['/', '/home']);
    // Lines arrive in order: once this one is in, so is whatever the tap logged.
    createLogger('Test').info('after the tap');
    await eventually(() => lines().includes('Test: after the tap'));
    expect(lines().filter((l) => l.includes('/chat'))).toHaveLength(debugLines);
  });

  it('ignores a tap before the navigator exists', () => {
    expect(() => onNotificationTap('chat', new NavigatorKey())).not.toThrow();
  });
});
