import { section, type PanelSection } from './section';

/**
 * The device panel's cards, in the order shown. To add one, write a component with a default
 * export under ./sections/ and add one line here. Monitors (logcat, database) sit in a column of
 * their own beside the hardware controls.
 */
export const PANEL_SECTIONS: PanelSection[] = [
  section('clock', 'Clock', () => import('./sections/clock')),
  section(
    'collection-service',
    'Collection service',
    () => import('./sections/collection-service'),
  ),
  section(
    'light-battery-screen',
    'Light, battery and screen',
    () => import('./sections/light-battery-screen'),
  ),
  section('location', 'Location', () => import('./sections/location')),
  section('permissions', 'Permissions', () => import('./sections/permissions')),
  section('motion', 'Steps and activity', () => import('./sections/motion')),
  section('usage-stats', 'App usage', () => import('./sections/usage-stats')),
  section('call-log', 'Call log', () => import('./sections/call-log')),
  section('device-info', 'Device information', () => import('./sections/device-info')),
  section('system-settings', 'System settings', () => import('./sections/system-settings')),
  section('bluetooth', 'Bluetooth', () => import('./sections/bluetooth')),
  section('network', 'Network and Android Auto', () => import('./sections/network')),
  section('notifications', 'Notifications', () => import('./sections/notifications')),
  section('logcat', 'Logcat', () => import('./sections/logcat'), { column: 'monitor' }),
  section('database', 'Database', () => import('./sections/database'), { column: 'monitor' }),
];
