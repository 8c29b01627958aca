import type { SystemUi } from '../platform';

/**
 * Tells the host when the tab is shown, hidden or about to go away, which the phone sees as the
 * app being resumed, sent to the background or ended. Returns the undoing.
 */
export function reportPageVisibility(
  document: Document,
  window: Window,
  systemUi: Pick<SystemUi, 'setPageVisibility'>,
): () => void {
  const send = (visibility: 'visible' | 'hidden' | 'closing') => {
    systemUi.setPageVisibility(visibility).catch(() => {});
  };
  const changed = () => send(document.visibilityState === 'visible' ? 'visible' : 'hidden');
  const leaving = () => send('closing');
  document.addEventListener('visibilitychange', changed);
  window.addEventListener('pagehide', leaving);
  // A tab opened in the background starts hidden.
  if (document.visibilityState !== 'visible') changed();
  return () => {
    document.removeEventListener('visibilitychange', changed);
    window.removeEventListener('pagehide', leaving);
  };
}
