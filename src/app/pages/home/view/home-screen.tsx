import { useEffect, useState, type ReactNode } from 'react';
import { APP_VERSION } from '../../../common/app-version';
import { createLogger } from '../../../toolkit/logger';
import { BodyGestureDetector } from '../../../widgets/body-gesture-detector';
import { gestureLabel, recordGesture } from '../../../services/gesture-log';
import { openTutorialPage } from '../../../services/launcher';
import { dialogs } from '../../../toolkit/app-toolkit';
import { AlertDialog, DialogAction } from '../../../toolkit/dialog-view';
import { useNavigator, useRegistry, useRoute } from '../../../toolkit/navigator-view';
import { useObservable } from '../../../toolkit/observable';
import { ProgressIndicator } from '../../../toolkit/progress-indicator';
import { RefreshableColumn } from '../../../toolkit/refreshable-column';
import { CalenderCard } from './components/calender-card';
import { CarBluetoothTile } from './components/car-bluetooth-tile';
import { HomeAppbar } from './components/home-appbar';
import { KakaotalkInquireCard } from './components/kakaotalk-inquire-card';
import { LogoutCard } from './components/logout-card';
import { SendButton } from './components/send-button';
import { SendDataWarningText } from './components/send-data-warning-text';
import { UserTile } from './components/user-tile';
import { _getBluetoothInfo } from '../controller/home-info';
import { HomeScreenState } from '../controller/home-screen-state';
import './components/home-screen.css';

const SCREEN = 'HomeScreen';
const log = createLogger(SCREEN);

/** "tutorial.html" under the study's site, which may be given with or without a final slash. */
/** Only "Update Now", which opens the tutorial and leaves the dialog standing. */
export function _showUpdateDialog(latest: string): void {
  void dialogs.show(
    () => (
      <AlertDialog
        title="Update Available"
        actions={<DialogAction onClick={openTutorialPage}>Update Now</DialogAction>}
      >
        A new version ({latest}) is available. Please update to continue.
      </AlertDialog>
    ),
    { barrierDismissible: false },
  );
}

/** Written in the background; nothing waits for it. */
function _handleGesture(label: string): void {
  void recordGesture(label);
}

/** The participant's main screen: who, which car, the calendar of sends, and the send. */
export function HomeScreen(): ReactNode {
  const navigator = useNavigator();
  const registry = useRegistry();
  const route = useRoute();
  const [state] = useState(
    () =>
      new HomeScreenState({
        registry,
        history: () => navigator.history.value,
        route,
        showUpdateDialog: _showUpdateDialog,
      }),
  );
  useEffect(() => {
    state.show().catch((error: unknown) => log.error('First showing failed', error));
    return () => state.end();
  }, [state]);
  const controller = useObservable(state.controller);
  const preferences = useObservable(state.preferences);
  const bluetoothInfo = useObservable(state.bluetoothInfo);

  if (!preferences || !controller) return <ProgressIndicator />;
  const info = bluetoothInfo ?? _getBluetoothInfo(preferences);
  return (
    <div className="home-screen">
      <HomeAppbar
        isWifiConnected={controller.isWifiConnected}
        isCharging={controller.isCharging}
        onSettings={() => void navigator.push('/permission_handler')}
      />
      <BodyGestureDetector screen={SCREEN} className="home-body-area">
        <RefreshableColumn onRefresh={() => state._handleRefresh()}>
          <div className="home-body">
            <UserTile />
            <CarBluetoothTile
              deviceName={info.bluetoothDeviceName}
              isCarDeviceConnected={controller.isCarDeviceConnected}
              onPress={() => {
                _handleGesture(gestureLabel(SCREEN, 'click to Bluetooth Devices', ': '));
                void navigator.replace('/bluetooth');
              }}
            />
            <CalenderCard
              sendBadList={controller.sendBadList}
              sendGoodList={controller.sendGoodList}
            />
            <hr className="home-divider" />
            <SendDataWarningText />
            <SendButton
              isLoading={controller.isLoading}
              dataSize={controller.dataSize}
              isCounted={controller.isCounted}
              sendData={(force) => controller.sendData(force)}
            />
            <KakaotalkInquireCard />
            <LogoutCard />
            <div className="home-version">앱 버전 {APP_VERSION}</div>
          </div>
        </RefreshableColumn>
      </BodyGestureDetector>
    </div>
  );
}
