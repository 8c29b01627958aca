import { useCallback, useEffect, useRef, useState } from 'react';

export interface Polled<T> {
  /** The last value read; undefined until the first read succeeds. */
  value: T | undefined;
  /** The last read's failure, cleared by the next success. */
  error: string | null;
  /** Reads again now (after a change made by the panel, for instance). */
  refresh(): void;
}

/**
 * Reads a value now and then again every `intervalMs`. The next read is scheduled only after
 * the previous one finished, so a slow host never piles up requests.
 */
export function usePoll<T>(read: () => Promise<T>, intervalMs = 1000): Polled<T> {
  const [value, setValue] = useState<T | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);
  const readRef = useRef(read);
  const wakeRef = useRef<() => void>(() => {});

  useEffect(() => {
    readRef.current = read;
  });

  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let running = false;
    let again = false;
    const tick = async () => {
      if (stopped) return;
      if (running) {
        again = true;
        return;
      }
      running = true;
      clearTimeout(timer);
      try {
        const next = await readRef.current();
        if (!stopped) {
          setValue(next);
          setError(null);
        }
      } catch (e) {
        if (!stopped) setError(e instanceof Error ? e.message : String(e));
      } finally {
        running = false;
      }
      if (stopped) return;
      if (again) {
        again = false;
        void tick();
      } else timer = setTimeout(() => void tick(), intervalMs);
    };
    wakeRef.current = () => void tick();
    void tick();
    return () => {
      stopped = true;
      clearTimeout(timer);
      wakeRef.current = () => {};
    };
  }, [intervalMs]);

  const refresh = useCallback(() => wakeRef.current(), []);
  return { value, error, refresh };
}
