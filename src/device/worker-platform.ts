import { workerData, type MessagePort } from 'node:worker_threads';
import {
  createRemotePlatform,
  installPlatform,
  type ClientMessage,
  type HostMessage,
  type RemotePlatform,
} from '../platform';
import { messagePortTransport } from './message-port-transport';
import { epochMicros } from './precise-clock';
import type { GroupCommitSettings } from './sqlite/group-commit';
import { createLocalSqlite } from './sqlite/local-sqlite';

interface WorkerContextData {
  port: MessagePort;
  clockOffsetMicros?: BigInt64Array;
  deviceDir?: string;
  groupCommit?: GroupCommitSettings;
}

/**
 * Inside a worker started by startWorkerContext: builds the platform over the host's port and
 * installs it for this context. The context's database connections are opened here, in the
 * worker's own thread: an insert costs a commit, not two thread hops, and waits block only it.
 */
export function connectWorkerPlatform(
  port: MessagePort = (workerData as WorkerContextData).port,
): RemotePlatform {
  const remote = createRemotePlatform(messagePortTransport<ClientMessage, HostMessage>(port));
  const data = workerData as WorkerContextData | null;
  if (data?.deviceDir) remote.modules.sqlite = createLocalSqlite(data.deviceDir, data.groupCommit);
  const offset = data?.clockOffsetMicros;
  if (offset) {
    // The device's time from the offset the host shares: the same wall clock, no round trip.
    remote.modules.clock = {
      ...remote.modules.clock,
      now: async () => epochMicros() + Number(Atomics.load(offset, 0)),
    };
  }
  installPlatform(remote.modules);
  return remote;
}
