import { section, type PanelSection } from './section';

/**
 * The device panel's cards, in the order shown. To add one, write a component with a default
 * export under ./sections/ and add one line here.
 */
export const PANEL_SECTIONS: PanelSection[] = [
  section('logcat', 'Logcat', () => import('./sections/logcat'), { wide: true }),
  section('database', 'Database', () => import('./sections/database'), { wide: true }),
];
