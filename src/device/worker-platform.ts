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
  installPlatform(remote.modules);
  return remote;
}
