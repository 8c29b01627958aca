import type { CSSProperties, ReactNode } from 'react';
import './toolkit.css';

/**
 * A Material Symbols glyph, given as the text of its SVG file, imported by the screen that uses it:
 * `import settings from '@material-symbols/svg-400/outlined/settings.svg?raw'`.
 */
export type IconSvg = string;

interface Glyph {
  viewBox: string;
  paths: string[];
}

const glyphs = new Map<IconSvg, Glyph>();

/** The view box and path data of a symbol file; read once per symbol. */
function glyphOf(svg: IconSvg): Glyph {
  let glyph = glyphs.get(svg);
  if (!glyph) {
    const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1];
    const paths = [...svg.matchAll(/<path\b[^>]*\sd="([^"]+)"/g)].map((m) => m[1]!);
    if (!viewBox || paths.length === 0) throw new Error('not a symbol file: no view box or path');
    glyph = { viewBox, paths };
    glyphs.set(svg, glyph);
  }
  return glyph;
}

/**
 * A symbol drawn in the current text colour (or `color`), `size` design units square. With a
 * `label` it is an image of that name; without one it is decoration, hidden from assistive
 * technology (the control around it carries the name).
 */
export function Icon({
  svg,
  size = 24,
  color,
  label,
  style,
}: {
  svg: IconSvg;
  size?: number;
  color?: string;
  label?: string;
  style?: CSSProperties;
}): ReactNode {
  const { viewBox, paths } = glyphOf(svg);
  const edge = `calc(${size} * var(--r, 1px))`;
  return (
    <svg
      viewBox={viewBox}
      fill="currentColor"
      style={{ width: edge, height: edge, flex: 'none', color, ...style }}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

/** A button that shows only a symbol; `label` is its accessible name and tooltip. */
export function IconButton({
  svg,
  label,
  onClick,
  size = 24,
  color,
  disabled,
  className,
}: {
  svg: IconSvg;
  label: string;
  onClick: () => void;
  size?: number;
  color?: string;
  disabled?: boolean;
  className?: string;
}): ReactNode {
  return (
    <button
      type="button"
      className={className ? `tk-icon-button ${className}` : 'tk-icon-button'}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
      style={{ color }}
    >
      <Icon svg={svg} size={size} />
    </button>
  );
}
