import { afterAll, afterEach, beforeAll } from 'vitest';
import { useInProcessPlatform } from '../../../../../test/support/in-process-platform';
import {
  countingProxy,
  startTestStudyServer,
  type CountingProxy,
  type TestStudyServer,
} from '../../../../../test/support/study-server';
import { GrpcService } from '../../../common/grpc/grpc-service';
import { Navigator } from '../../../toolkit/navigator';
import { Notices } from '../../../toolkit/notices';

// Shared set-up of the account controllers' tests: a device per test, one study server per file,
// reached through a relay that counts connections (a check that stopped early made none).

export const ACCOUNT_ROUTES = {
  '/': () => null,
  '/home': () => null,
  '/sign_in': () => null,
  '/register': () => null,
  '/register_confirm': () => null,
  '/permission_handler': () => null,
};

export function useAccountFixture() {
  const device = useInProcessPlatform();
  let server: TestStudyServer;
  let proxy: CountingProxy;
  const opened: { close(): Promise<void> }[] = [];
  const queues: Notices[] = [];

  beforeAll(async () => {
    server = await startTestStudyServer();
    proxy = await countingProxy(server.grpcPort);
  });
  afterAll(async () => {
    await proxy.close();
    await server.stop();
  });
  afterEach(async () => {
    for (const queue of queues.splice(0)) queue.clear();
    await Promise.all(opened.splice(0).map((client) => client.close()));
  });

  /** A server client through the counting relay, or to `port` (a port nothing listens on). */
  const grpc = (port?: number) => {
    const client = new GrpcService({ host: '127.0.0.1', port: port ?? proxy.port });
    opened.push(client);
    return client;
  };

  return {
    device,
    server: () => server,
    grpc,
    connections: () => proxy.connections,

    /** A navigator over the account routes, starting with `history` (bottom first). */
    navigator(...history: (keyof typeof ACCOUNT_ROUTES)[]) {
      const notices = new Notices();
      queues.push(notices);
      const navigator = new Navigator(ACCOUNT_ROUTES, history[0] ?? '/', { notices });
      for (const name of history.slice(1)) void navigator.push(name);
      return { navigator, notices };
    },

    /** Creates an account straight on the server. */
    async register(username: string, password = 'secret-pw', name = '김운전'): Promise<void> {
      if (!(await grpc().register(name, password, username))) {
        throw new Error(`could not register ${username}`);
      }
    },
  };
}

export function routeNames(navigator: Navigator): string[] {
  return navigator.history.value.map((route) => route.name);
}

/** Every notice shown and queued, in order, as "title / message"; empties the queue. */
export function drainNotices(notices: Notices): string[] {
  const shown: string[] = [];
  for (let n = notices.current.value; n !== null; n = notices.current.value) {
    shown.push(`${n.title} / ${n.message}`);
    notices.dismiss();
  }
  return shown;
}

/** The gRPC port of a study server that has been stopped. */
export async function stoppedServerPort(): Promise<number> {
  const gone = await startTestStudyServer();
  await gone.stop();
  return gone.grpcPort;
}
