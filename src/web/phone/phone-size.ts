const DEFAULT_APP_HEIGHT = 690;

/**
 * `?appHeight=800` in the page's address plays a taller (or shorter) phone: the app area is that
 * many design units high, 360 wide. Anything else, or nothing, is the 360 x 690 phone.
 */
export function appHeightFrom(search: string): number {
  const asked = Number(new URLSearchParams(search).get('appHeight'));
  return Number.isInteger(asked) && asked >= 480 && asked <= 1200 ? asked : DEFAULT_APP_HEIGHT;
}

/** Design units of the phone, around its app area (360 x 690 unless the address asks). */
export const DESIGN = {
  width: 360,
  appHeight: appHeightFrom(typeof location === 'undefined' ? '' : location.search),
  statusBar: 24,
  navigationBar: 48,
  bezel: 10,
} as const;

const PHONE_WIDTH = DESIGN.width + 2 * DESIGN.bezel;
const PHONE_HEIGHT = DESIGN.statusBar + DESIGN.appHeight + DESIGN.navigationBar + 2 * DESIGN.bezel;

/**
 * The scale (CSS px per design unit) at which the whole phone fits the window's height, leaving
 * at least part of the width for the device panel.
 */
export function phoneScale(window: { width: number; height: number }, margin = 16): number {
  const byHeight = (window.height - 2 * margin) / PHONE_HEIGHT;
  const byWidth = (window.width * 0.6 - 2 * margin) / PHONE_WIDTH;
  return Math.min(Math.max(Math.min(byHeight, byWidth), 0.5), 1.5);
}

/** The app area in real CSS px: exactly the design aspect. */
export function appAreaSize(scale: number): { width: number; height: number } {
  return { width: DESIGN.width * scale, height: DESIGN.appHeight * scale };
}
