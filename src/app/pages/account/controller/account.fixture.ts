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

/** The notices of a user ID and a password that are too short, as "title / message". */
export const TOO_SHORT = {
  user: '사용자명이 너무 짧습니다. / 사용자명을 다시 확인해주세요.',
  password: '비밀번호가 너무 짧습니다. / 비밀번호를 다시 확인해주세요.',
};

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

  /** A navigator over the account routes, starting with `history` (bottom first). */
  const navigator = (...history: (keyof typeof ACCOUNT_ROUTES)[]) => {
    const notices = new Notices();
    queues.push(notices);
    const navigator = new Navigator(ACCOUNT_ROUTES, history[0] ?? '/', { notices });
    for (const name of history.slice(1)) void navigator.push(name);
    return { navigator, notices };
  };

  return {
    device,
    server: () => server,
    grpc,
    connections: () => proxy.connections,

    navigator,

    /**
     * What a controller is made with: a navigator over `history` and its notices, and `grpc`;
     * the navigator and notices come back to look at.
     */
    controllerOptions<Server>(grpc: Server, ...history: (keyof typeof ACCOUNT_ROUTES)[]) {
      const shown = navigator(...history);
      return {
        ...shown,
        options: { navigator: () => shown.navigator, notices: shown.notices, grpc },
      };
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
