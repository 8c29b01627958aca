import { useEffect, useState, type ReactNode } from 'react';
import { platform } from '../platform/current';
import { createLogger } from './common/logger';
import { APP_ROUTES, type AppRouteName } from './routes';
import { AppLifecycleService } from './services/app-lifecycle-service';
import { DatabaseService } from './services/database-service';
import { dialogs, navigatorKey, notices, registry } from './toolkit/app-toolkit';
import { ModalLayer } from './toolkit/dialog-view';
import { Navigator } from './toolkit/navigator';
import { NavigatorView } from './toolkit/navigator-view';
import { NoticeView } from './toolkit/notice-view';
import { ScreenSize } from './toolkit/screen-size';

const log = createLogger('main');

/** The UI context's start-up, run once per page load before the root is shown. */
export async function startUiContext(): Promise<void> {
  const database = DatabaseService.instance();
  await database.init();
  // Registered before the root exists, so a change while the first screen builds is stored.
  new AppLifecycleService(database).startListening();
}

/** The system back action: back step of the navigator, closing the app on the last screen. */
function followSystemBack(navigator: Navigator): () => void {
  const p = platform();
  return p.lifecycle.subscribe('back', () => {
    if (navigator.back()) return;
    p.lifecycle.closeApp().catch((error: unknown) => log.warning('closeApp failed', error));
  });
}

/** The app's root in the phone's app area, given the area's real pixel size. */
export function AppRoot({
  width,
  height,
  initialRoute = '/',
}: {
  width: number;
  height: number;
  initialRoute?: AppRouteName;
}): ReactNode {
  const [navigator] = useState(() => new Navigator(APP_ROUTES, initialRoute, { notices, dialogs }));
  useEffect(() => {
    const detach = navigatorKey.attach(navigator);
    const unfollow = registry.follow(navigator);
    const stopBack = followSystemBack(navigator);
    return () => {
      stopBack();
      unfollow();
      detach();
    };
  }, [navigator]);
  return (
    <ScreenSize width={width} height={height} className="app-root">
      <ModalLayer dialogs={dialogs}>
        <NavigatorView navigator={navigator} />
      </ModalLayer>
      <NoticeView notices={notices} />
    </ScreenSize>
  );
}
