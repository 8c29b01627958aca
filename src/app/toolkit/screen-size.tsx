import { createContext, useContext, useMemo, type CSSProperties, type ReactNode } from 'react';

/** Sizes in the app are given for a 360 x 690 screen and scaled to the real one. */
export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 690;

export interface Scale {
  /** The app area's real size in pixels. */
  width: number;
  height: number;
  scaleWidth: number;
  scaleHeight: number;
  /** A width: by width / 360. */
  w(n: number): number;
  /** A height: by height / 690. */
  h(n: number): number;
  /** A font size: by the width factor. */
  sp(n: number): number;
  /** A radius: by the smaller of the two factors. */
  r(n: number): number;
}

export function designScale(width: number, height: number): Scale {
  const scaleWidth = width / DESIGN_WIDTH;
  const scaleHeight = height / DESIGN_HEIGHT;
  const smaller = Math.min(scaleWidth, scaleHeight);
  return {
    width,
    height,
    scaleWidth,
    scaleHeight,
    w: (n) => n * scaleWidth,
    h: (n) => n * scaleHeight,
    sp: (n) => n * scaleWidth,
    r: (n) => n * smaller,
  };
}

/**
 * The scale factors as CSS custom properties, in px per design unit, for styles and stylesheets:
 * `calc(300 * var(--w))` is a width, `var(--h)` heights, `var(--sp)` font sizes, `var(--r)` radii.
 */
export function scaleVariables(scale: Scale): CSSProperties {
  return {
    '--w': `${scale.w(1)}px`,
    '--h': `${scale.h(1)}px`,
    '--sp': `${scale.sp(1)}px`,
    '--r': `${scale.r(1)}px`,
  } as CSSProperties;
}

// Outside a provider views are drawn at the design size.
const ScaleContext = createContext<Scale>(designScale(DESIGN_WIDTH, DESIGN_HEIGHT));

/**
 * The app area at its real size: provides the scaling to code (`useScreenSize`) and to styles
 * (the custom properties of `scaleVariables` on this element); views below re-render when the
 * size changes.
 */
export function ScreenSize({
  width,
  height,
  className,
  children,
}: {
  width: number;
  height: number;
  className?: string;
  children?: ReactNode;
}): ReactNode {
  const scale = useMemo(() => designScale(width, height), [width, height]);
  return (
    <ScaleContext.Provider value={scale}>
      <div
        className={className}
        style={{
          position: 'relative',
          width,
          height,
          overflow: 'hidden',
          // The app's layers (dialogs, notices) stay below the phone's own (launcher, system dialogs).
          isolation: 'isolate',
          ...scaleVariables(scale),
        }}
      >
        {children}
      </div>
    </ScaleContext.Provider>
  );
}

export function useScreenSize(): Scale {
  return useContext(ScaleContext);
}
