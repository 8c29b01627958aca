import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { Clock, SystemUi } from '../../platform';
import { HeadsUp } from './heads-up';
import { Launcher } from './launcher';
import { NavigationBar } from './navigation-bar';
import { NotificationShade } from './notification-shade';
import { appAreaSize } from './phone-size';
import { StatusBar } from './status-bar';
import { SystemDialogView } from './system-dialog';
import { useDeviceTime } from './use-device-time';
import { useSystemUiState } from './use-system-ui';

const HEADS_UP_MS = 5000;

/** Host calls from the system UI: a failure is shown in the console, never thrown at React. */
const fire = (call: Promise<unknown>) => {
  call.catch((error: unknown) => console.warn('system UI call failed:', error));
};

/**
 * The phone: status bar, the app drawn in its design-aspect area, navigation bar, and the
 * system's overlays (shade, heads-up, dialogs, launcher) on top.
 */
export function Phone({
  systemUi,
  clock,
  scale,
  children,
}: {
  systemUi: SystemUi;
  clock: Clock;
  scale: number;
  children: (appSize: { width: number; height: number }) => ReactNode;
}) {
  const state = useSystemUiState(systemUi);
  const time = useDeviceTime(clock);
  const [shadeOpen, setShadeOpen] = useState(false);
  const [hiddenHeadsUp, setHiddenHeadsUp] = useState<number | null>(null);

  // A new heads-up from the host, even of a notification hidden before, drops in again.
  const [lastHeadsUp, setLastHeadsUp] = useState(state.headsUp);
  if (state.headsUp !== lastHeadsUp) {
    setLastHeadsUp(state.headsUp);
    setHiddenHeadsUp(null);
  }

  useEffect(() => {
    if (state.headsUp === null) return;
    const id = state.headsUp;
    const timer = setTimeout(() => setHiddenHeadsUp(id), HEADS_UP_MS);
    return () => clearTimeout(timer);
  }, [state.headsUp]);

  const headsUp =
    state.headsUp !== null && state.headsUp !== hiddenHeadsUp && !shadeOpen
      ? state.notifications.find((n) => n.id === state.headsUp)
      : undefined;
  const dialog = state.dialogs[0];
  const appSize = appAreaSize(scale);

  return (
    <div className="phone" data-testid="phone" style={{ '--u': `${scale}px` } as CSSProperties}>
      <div className="phone-screen">
        <StatusBar
          time={time}
          notifications={state.notifications}
          onOpenShade={() => setShadeOpen(true)}
        />
        <div
          className="app-area"
          data-testid="app-area"
          style={{ width: appSize.width, height: appSize.height }}
        >
          {children(appSize)}
          {!state.appForeground && (
            <Launcher
              time={time}
              appLabel={state.appLabel}
              onOpenApp={() => fire(systemUi.openApp())}
              onHoldApp={() => fire(systemUi.holdAppIcon())}
            />
          )}
          {dialog && (
            <SystemDialogView
              key={dialog.id}
              dialog={dialog}
              onAnswer={(option) => fire(systemUi.answerDialog(dialog.id, option))}
              onDismiss={() => fire(systemUi.pressBack())}
            />
          )}
        </div>
        <NavigationBar
          onBack={() => {
            // Back closes the shade first, as on a phone.
            if (shadeOpen) setShadeOpen(false);
            else fire(systemUi.pressBack());
          }}
          onHome={() => {
            setShadeOpen(false);
            fire(systemUi.pressHome());
          }}
        />
        {headsUp && (
          <HeadsUp
            notification={headsUp}
            onTap={() => {
              setHiddenHeadsUp(headsUp.id);
              fire(systemUi.tapNotification(headsUp.id));
            }}
            onHide={() => setHiddenHeadsUp(headsUp.id)}
          />
        )}
        {shadeOpen && (
          <NotificationShade
            time={time}
            notifications={state.notifications}
            onTap={(id) => {
              setShadeOpen(false);
              fire(systemUi.tapNotification(id));
            }}
            onDismiss={(id) => fire(systemUi.dismissNotification(id))}
            onClose={() => setShadeOpen(false)}
          />
        )}
      </div>
    </div>
  );
}
