import type { CSSProperties, ReactNode } from 'react';
import './toolkit.css';

/** A picture shipped with the app, by its path in the project: "assets/image/confetti.png". */
export type AssetPath = `assets/${string}`;

/** Where the page loads a shipped picture from: the host serves the assets folder at /assets/. */
export function assetUrl(path: AssetPath): string {
  return `/${path.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * A shipped picture (SVG or PNG). Sizes are CSS lengths (px numbers scaled with `useScreenSize`,
 * or `calc(280 * var(--w))`); with only one of them the picture keeps its aspect. `alt` empty marks a decorative picture. `tint` draws
 * the picture's shape in one colour, as a tinted image on a phone.
 */
export function AssetImage({
  src,
  alt,
  width,
  height,
  tint,
  style,
}: {
  src: AssetPath;
  alt: string;
  width?: number | string;
  height?: number | string;
  tint?: string;
  style?: CSSProperties;
}): ReactNode {
  const url = assetUrl(src);
  if (tint) {
    const mask = `url("${url}") center / contain no-repeat`;
    return (
      <span
        {...(alt ? { role: 'img', 'aria-label': alt } : { 'aria-hidden': true })}
        data-src={src}
        style={{
          display: 'inline-block',
          width,
          height,
          background: tint,
          mask,
          WebkitMask: mask,
          ...style,
        }}
      />
    );
  }
  return <img src={url} alt={alt} style={{ width, height, ...style }} draggable={false} />;
}
