import { platform, type TaskEvent } from '../../platform';

/** A stand-in background entry: reports every task event to the port "facility-test". */
export async function startCallback(): Promise<void> {
  const p = platform();
  p.foregroundService.subscribe('task', (event: TaskEvent) => {
    void (async () => {
      const port = await p.ports.lookup('facility-test');
      if (port !== null) await p.ports.send(port, { ...event });
    })();
  });
}

/** An entry that never installs a task handler. */
export async function neverInstalls(): Promise<void> {}

export const notAFunction = 1;
