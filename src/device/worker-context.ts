import { pathToFileURL } from 'node:url';
import { MessageChannel, Worker } from 'node:worker_threads';
import type { ClientMessage, HostMessage } from '../platform';
import type { HostContext } from './context';
import { ClockService } from './clock-service';
import type { Device } from './device';
import { messagePortTransport } from './message-port-transport';
import { serveContext } from './rpc-server';

export interface WorkerContext {
  worker: Worker;
  context: HostContext;
  /** Resolves with the exit code once the worker has stopped. */
  exited: Promise<number>;
  /** Stops the worker; its context closes (database connections, subscriptions). */
  terminate(): Promise<void>;
}

/** Registers the TypeScript loader in the worker, then imports `workerData.script`. */
export const WORKER_BOOTSTRAP = new URL('./worker-bootstrap.mjs', import.meta.url);

/**
 * Runs a script as a background context: a real worker_thread whose platform reaches the host
 * over a MessagePort. The script finds the port as `workerData.port` (see worker-platform.ts).
 */
export function startWorkerContext(
  device: Device,
  scriptPath: string | URL,
  workerData: Record<string, unknown> = {},
): WorkerContext {
  const { port1, port2 } = new MessageChannel();
  const { context } = serveContext(
    device,
    'background',
    messagePortTransport<HostMessage, ClientMessage>(port1),
  );
  const script = scriptPath instanceof URL ? scriptPath.href : pathToFileURL(scriptPath).href;
  const worker = new Worker(WORKER_BOOTSTRAP, {
    workerData: {
      ...workerData,
      port: port2,
      script,
      deviceDir: device.dir,
      groupCommit: device.groupCommit,
      clockOffsetMicros: ClockService.of(device).sharedOffsetMicros,
    },
    transferList: [port2],
  });
  const exited = new Promise<number>((resolve) => {
    worker.once('exit', (code) => {
      port1.close();
      context.close();
      resolve(code);
    });
  });
  worker.on('error', (error) => {
    device.log.write('error', 'background', `worker failed: ${error.stack ?? error.message}`);
  });
  return {
    worker,
    context,
    exited,
    terminate: async () => {
      await worker.terminate();
      await exited;
    },
  };
}
