import { h } from './dom';

/**
 * Runs `task` now and then every `ms`, one run at a time; the returned function stops it. The
 * top bar shows when the data was last read and whether reading fails.
 */
export function every(ms: number, task: () => Promise<void>): () => void {
  let stopped = false;
  let timer: number | undefined;
  const run = async () => {
    try {
      await task();
      showStatus(true);
    } catch {
      showStatus(false);
    }
    if (!stopped) timer = window.setTimeout(() => void run(), ms);
  };
  void run();
  return () => {
    stopped = true;
    window.clearTimeout(timer);
  };
}

function showStatus(ok: boolean): void {
  const status = document.getElementById('live-status');
  if (!status) return;
  const time = new Date().toLocaleTimeString('en-GB');
  status.replaceChildren(
    h('span', { class: ok ? 'live-dot' : 'live-dot stale' }),
    ok ? `Live · updated ${time}` : `Not reachable · last try ${time}`,
  );
}
