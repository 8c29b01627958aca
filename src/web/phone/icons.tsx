/**
 * Small glyphs of the phone's system bars, drawn in the current text colour; the size is in
 * design units, so they scale with the phone.
 */
const glyph = (d: string, label: string) =>
  function Glyph({ size = 14 }: { size?: number }) {
    const edge = `calc(var(--u) * ${size})`;
    return (
      <svg style={{ width: edge, height: edge }} viewBox="0 0 24 24" aria-label={label} role="img">
        <path d={d} fill="currentColor" />
      </svg>
    );
  };

export const BellIcon = glyph(
  'M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22Zm7-6V11a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-2 2v1h18v-1Z',
  'notification',
);
export const WifiIcon = glyph('M12 20.5 1.3 8.2a15.9 15.9 0 0 1 21.4 0Z', 'Wi-Fi');
export const SignalIcon = glyph('M2 22 22 2v20Z', 'mobile signal');
export const BatteryIcon = glyph(
  'M9 2h6v2h2a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h2Z',
  'battery',
);
export const BackIcon = glyph('M17 3.5v17L4 12Z', 'back');
export const HomeIcon = glyph(
  'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18Zm0 2.5a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13Z',
  'home',
);
export const RecentsIcon = glyph(
  'M5 4h14a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1Zm1.5 2.5v11h11v-11Z',
  'recent apps',
);
