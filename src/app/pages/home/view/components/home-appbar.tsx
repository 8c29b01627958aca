/*
 * Renders the bar at the top of the home screen from two live flags and redraws when either
 * changes. Each flag picks a glyph, a colour and a label together, so the state is not told by
 * colour alone. The bar keeps no state of its own, and the gear only calls back to the parent,
 * which decides where it leads.
 */
import batteryCharging from '@material-symbols/svg-400/outlined/battery_charging_full.svg?raw';
import batteryFull from '@material-symbols/svg-400/outlined/battery_full.svg?raw';
import settings from '@material-symbols/svg-400/outlined/settings.svg?raw';
import wifi from '@material-symbols/svg-400/outlined/wifi.svg?raw';
import wifiOff from '@material-symbols/svg-400/outlined/wifi_off.svg?raw';
import type { ReactNode } from 'react';
import { AssetImage } from '../../../../toolkit/asset-image';
import { Icon, IconButton } from '../../../../toolkit/icon';
import { useObservable, type ReadonlyObservable } from '../../../../toolkit/observable';
import './home-screen.css';

/**
 * Shared by both status icons: connected Wi-Fi and a charging phone take ON, their opposites OFF.
 */
const ON = '#164991';
const OFF = '#6E6E6E';

/** The home screen's bar: the logo, whether the phone is on Wi-Fi and charging, and the gear. */
export function HomeAppbar({
  isWifiConnected,
  isCharging,
  onSettings,
}: {
  isWifiConnected: ReadonlyObservable<boolean>;
  /**
   * When false, the full-battery glyph is drawn in the OFF colour whatever the charge, since no
   * level is passed in.
   */
  isCharging: ReadonlyObservable<boolean>;
  onSettings: () => void;
}): ReactNode {
  const onWifi = useObservable(isWifiConnected);
  const charging = useObservable(isCharging);
  return (
    <header className="home-appbar">
      <AssetImage src="assets/icon/app_logo.svg" alt="ORU" height="calc(30 * var(--h))" />
      <div className="home-appbar-actions">
        <Icon
          svg={onWifi ? wifi : wifiOff}
          color={onWifi ? ON : OFF}
          label={onWifi ? 'Wi-Fi 연결됨' : 'Wi-Fi 연결 안 됨'}
        />
        <Icon
          svg={charging ? batteryCharging : batteryFull}
          color={charging ? ON : OFF}
          label={charging ? '충전 중' : '충전 중 아님'}
        />
        <IconButton svg={settings} label="권한 설정" color="#000000" onClick={onSettings} />
      </div>
    </header>
  );
}
