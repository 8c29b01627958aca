import { workerData, type MessagePort } from 'node:worker_threads';
import {
  createRemotePlatform,
  installPlatform,
  type ClientMessage,
  type HostMessage,
  type RemotePlatform,
} from '../platform';
import { messagePortTransport } from './message-port-transport';

/**
 * Inside a worker started by startWorkerContext: builds the platform over the host's port and
 * installs it for this context.
 */
export function connectWorkerPlatform(
  port: MessagePort = (workerData as { port: MessagePort }).port,
): RemotePlatform {
  const remote = createRemotePlatform(messagePortTransport<ClientMessage, HostMessage>(port));
  const offset = (workerData as { clockOffsetMicros?: BigInt64Array } | null)?.clockOffsetMicros;
  if (offset) {
    // The device's time from the offset the host shares: the same wall clock, no round trip.
    remote.modules.clock = {
      ...remote.modules.clock,
      now: async () => Date.now() * 1000 + Number(Atomics.load(offset, 0)),
    };
  }
  installPlatform(remote.modules);
  return remote;
}
