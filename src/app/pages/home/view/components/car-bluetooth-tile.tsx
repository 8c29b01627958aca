import type { ReactNode } from 'react';
import { useObservable, type ReadonlyObservable } from '../../../../toolkit/observable';
import { NOT_REGISTERED } from '../../controller/home-info';
import './home-screen.css';

/** The registered car device, blue while it is connected, with the button to register or change it. */
export function CarBluetoothTile({
  deviceName,
  isCarDeviceConnected,
  onPress,
}: {
  /**
   * Must be exactly NOT_REGISTERED while no car is registered: the button's wording is chosen by
   * comparing with that constant.
   */
  deviceName: string;
  isCarDeviceConnected: ReadonlyObservable<boolean>;
  onPress: () => void;
}): ReactNode {
  const connected = useObservable(isCarDeviceConnected);
  return (
    <div className="home-tile" data-connected={connected}>
      <div className="home-tile-text">
        <div className="home-tile-title">자동차 블루투스 ID</div>
        <div className="home-tile-subtitle car-device-name">{deviceName}</div>
      </div>
      <button type="button" className="car-device-button" onClick={onPress}>
        {deviceName === NOT_REGISTERED ? '중요: 자동차 등록' : '카 블루투스 장치 변경'}
      </button>
    </div>
  );
}
