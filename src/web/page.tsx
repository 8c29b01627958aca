/*
 * Draws the whole tab and decides what it shows: the phone with the panel, or a closing notice in
 * place of both. Two states run side by side, the start-up phase set by the startApp promise and
 * the closed reason set through the host's listener. The closed reason wins, and the window size
 * feeds only the phone's scale.
 */
import { useEffect, useState, type ComponentType } from 'react';
import type { HostModules } from '../platform';
import { DevicePanel } from './panel/device-panel';
import { Phone } from './phone/phone';
import { phoneScale } from './phone/phone-size';

export type ClosedReason = 'replaced' | 'shutdown' | 'lost';

const CLOSED_TEXT: Record<ClosedReason, { title: string; text: string }> = {
  replaced: {
    title: 'The app was closed',
    text: 'Another tab opened the app and took over the phone. This tab has stopped; reload it to take the phone back.',
  },
  shutdown: {
    title: 'The phone was switched off',
    text: 'The device host stopped. Start it again and reload this tab.',
  },
  lost: {
    title: 'Connection to the phone lost',
    text: 'The device host cannot be reached. Start it again and reload this tab.',
  },
};

function useWindowSize() {
  const [size, setSize] = useState(() => ({ width: innerWidth, height: innerHeight }));
  useEffect(() => {
    const resized = () => setSize({ width: innerWidth, height: innerHeight });
    addEventListener('resize', resized);
    return () => removeEventListener('resize', resized);
  }, []);
  return size;
}

/**
 * The error text exists only in the failed phase, so reading it takes a check of phase first.
 */
type StartState = { phase: 'starting' } | { phase: 'ready' } | { phase: 'failed'; error: string };

/** The whole tab: the phone with the app on it, the device panel beside it. */
export function Page({
  host,
  onClosed,
  startApp,
  App,
}: {
  host: HostModules;
  onClosed: (listener: (reason: ClosedReason) => void) => void;
  startApp: () => Promise<void>;
  App: ComponentType<{ width: number; height: number }>;
}) {
  const [closed, setClosed] = useState<ClosedReason | null>(null);
  const [start, setStart] = useState<StartState>({ phase: 'starting' });
  const windowSize = useWindowSize();

  useEffect(() => onClosed(setClosed), [onClosed]);
  useEffect(() => {
    // Once the effect is undone a late result must not set the state, though a failure is still
    // logged. The effect runs again when startApp changes identity, so callers pass a stable
    // function.
    let stopped = false;
    startApp().then(
      () => !stopped && setStart({ phase: 'ready' }),
      (error: unknown) => {
        console.error('app start-up failed:', error);
        if (!stopped) setStart({ phase: 'failed', error: String(error) });
      },
    );
    return () => {
      stopped = true;
    };
  }, [startApp]);

  // Returning here drops Phone and App from the tree, which unmounts the app and runs its
  // cleanups. The hooks stay above this line because React needs the same hook order at every
  // render.
  if (closed) {
    const { title, text } = CLOSED_TEXT[closed];
    return (
      <main className="closed-page" data-testid="closed" role="alert">
        <h1>{title}</h1>
        <p>{text}</p>
      </main>
    );
  }

  return (
    <main className="page">
      <Phone systemUi={host.systemUi} clock={host.clock} scale={phoneScale(windowSize)}>
        {(size) =>
          start.phase === 'ready' ? (
            <App width={size.width} height={size.height} />
          ) : start.phase === 'failed' ? (
            <div className="app-failed" role="alert">
              The app could not start: {start.error}
            </div>
          ) : null
        }
      </Phone>
      <DevicePanel />
    </main>
  );
}
