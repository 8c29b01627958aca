import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { APP_ROUTES, initialRoute } from './routes';
import { followSystemBack } from './system-back';
import { backHandlers, dialogs, navigatorKey, notices, registry } from './toolkit/app-toolkit';
import { ModalLayer } from './toolkit/dialog-view';
import { Navigator } from './toolkit/navigator';
import { NavigatorView } from './toolkit/navigator-view';
import { NoticeView } from './toolkit/notice-view';
import { ScreenSize } from './toolkit/screen-size';

export const APP_TITLE = 'Permission Handling App';

const DARK = '(prefers-color-scheme: dark)';

/** The system's brightness. The app defines only its light theme, which both modes draw. */
function useSystemBrightness(): 'light' | 'dark' {
  return useSyncExternalStore(
    (changed) => {
      const query = globalThis.matchMedia?.(DARK);
      query?.addEventListener('change', changed);
      return () => query?.removeEventListener('change', changed);
    },
    () => (globalThis.matchMedia?.(DARK).matches ? 'dark' : 'light'),
    () => 'light',
  );
}

/**
 * The app's root in the phone's app area, at the area's real pixel size: the design-size layer,
 * the theme following the system, and the navigator on the route table, starting on the
 * walk-through until it has been completed once.
 */
export function MyApp({
  isFirstLaunch,
  width,
  height,
}: {
  isFirstLaunch: boolean;
  width: number;
  height: number;
}): ReactNode {
  const [navigator] = useState(
    () => new Navigator(APP_ROUTES, initialRoute(isFirstLaunch), { notices, dialogs }),
  );
  const brightness = useSystemBrightness();
  useEffect(() => {
    const detach = navigatorKey.attach(navigator);
    const unfollow = registry.follow(navigator);
    const stopBack = followSystemBack(navigator, backHandlers);
    return () => {
      stopBack();
      unfollow();
      detach();
    };
  }, [navigator]);
  return (
    <ScreenSize width={width} height={height} className="app-root">
      <div
        role="region"
        aria-label={APP_TITLE}
        data-theme-mode="system"
        data-brightness={brightness}
        className="tk-app-theme"
      >
        <ModalLayer dialogs={dialogs}>
          <NavigatorView navigator={navigator} />
        </ModalLayer>
        <NoticeView notices={notices} />
      </div>
    </ScreenSize>
  );
}
