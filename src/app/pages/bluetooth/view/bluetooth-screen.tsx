import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import bluetooth from '@material-symbols/svg-400/outlined/bluetooth.svg?raw';
import handshake from '@material-symbols/svg-400/outlined/handshake.svg?raw';
import { useEffect, useState, type ReactNode } from 'react';
import { BluetoothConnectService } from '../../../services/bluetooth-connect-service';
import { BodyGestureDetector } from '../../../widgets/body-gesture-detector';
import { gestureLabel, recordGesture, savedLine } from '../../../services/gesture-log';
import { dialogs } from '../../../toolkit/app-toolkit';
import { AlertDialog, DialogAction } from '../../../toolkit/dialog-view';
import { Icon, IconButton } from '../../../toolkit/icon';
import { useNavigator, useRegistered } from '../../../toolkit/navigator-view';
import { useObservable } from '../../../toolkit/observable';
import { BluetoothRegistration, deviceName } from '../controller/bluetooth-registration';
import './bluetooth-screen.css';

const SCREEN = 'RegisterBluetoothScreen';

/** Writes the record, then its debug line; nothing waits for it. */
function _handleGesture(gesture: string): void {
  const label = gestureLabel(SCREEN, gesture);
  void recordGesture(label, savedLine(label));
}

function showPermissionDialog(): void {
  void dialogs.show((close) => (
    <AlertDialog
      title="Permissions Required"
      actions={<DialogAction onClick={() => close()}>OK</DialogAction>}
    >
      Please grant all required permissions to use Bluetooth features.
    </AlertDialog>
  ));
}

/** Lets the participant pick which paired device is the car's. */
export function RegisterBluetoothScreen(): ReactNode {
  const navigator = useNavigator();
  const monitor = useRegistered(BluetoothConnectService, () => new BluetoothConnectService());
  const [screen] = useState(() => new BluetoothRegistration(showPermissionDialog));
  useEffect(() => {
    screen.start(() => monitor.startBluetoothCheckService());
  }, [screen, monitor]);

  const devices = useObservable(screen.pairedDevices);
  const registered = useObservable(screen.registered);
  // The home screen's car flag follows this same registered monitor.
  const carConnected = useObservable(monitor.favDeviceConnected);

  return (
    <div className="bluetooth-screen">
      <header className="bluetooth-appbar">
        <IconButton
          svg={arrowBack}
          label="뒤로 가기"
          color="#ffffff"
          onClick={() => {
            _handleGesture('back_button');
            void navigator.push('/home');
          }}
        />
        <h1 className="bluetooth-title">블루투스 장치 등록</h1>
      </header>
      <BodyGestureDetector screen={SCREEN} logSaved className="bluetooth-body-area">
        <div className="bluetooth-body">
          {registered && (
            <section className="bluetooth-registered" data-connected={carConnected}>
              <div className="bluetooth-card-title">자동차 블루투스</div>
              <div className="bluetooth-card-subtitle">
                {registered.name}
                <br />
                {registered.address}
              </div>
            </section>
          )}
          {devices.length === 0 ? (
            <section className="bluetooth-empty">
              <div className="bluetooth-card-title">
                스마트폰과 페어링된 블루투스 기기가 확인되지 않습니다.
              </div>
              <div className="bluetooth-card-subtitle">
                스마트폰의 블루투스 기능을 켜서 차량 블루투스에 연결해주세요.
              </div>
            </section>
          ) : (
            <ul className="bluetooth-devices" aria-label="페어링된 기기">
              {devices.map((device) => (
                <li key={device.address}>
                  <button
                    type="button"
                    className="bluetooth-device"
                    onClick={() => {
                      _handleGesture('device_tap');
                      void screen.saveFavoriteDevice(deviceName(device), device.address);
                      void navigator.push('/home');
                    }}
                  >
                    <span className="bluetooth-device-text">
                      <span className="bluetooth-device-name">{deviceName(device)}</span>
                      <span className="bluetooth-device-address">{device.address}</span>
                    </span>
                    <Icon
                      svg={handshake}
                      color={device.connected ? '#4CAF50' : '#F44336'}
                      label={device.connected ? '연결됨' : '연결 안 됨'}
                    />
                  </button>
                </li>
              ))}
            </ul>
          )}
          <p className="bluetooth-hint">(중요) 자동차 블루투스에 연결해주세요!</p>
        </div>
      </BodyGestureDetector>
      <IconButton
        svg={bluetooth}
        label="블루투스 설정 열기"
        color="#ffffff"
        size={26}
        className="bluetooth-fab"
        onClick={() => {
          _handleGesture('floating_button');
          void screen._openBluetoothSettings();
        }}
      />
    </div>
  );
}
