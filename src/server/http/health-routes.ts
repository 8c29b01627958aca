import type http from 'node:http';
import type { Store } from '../store/store';
import type { WebRoute } from './route-table';

// A store that takes longer than this is as good as gone to a proxy choosing a host.
const READY_WITHIN_MS = 2000;

function answer(res: http.ServerResponse, status: number, body: object): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(JSON.stringify(body));
}

/**
 * `/healthz`: the process answers. `/readyz`: the store answers a query too (it was migrated
 * before the port opened), so a proxy sends calls only to a host that can store them. Why a
 * host is not ready is logged when that changes, not in the answer anyone may read.
 */
export function healthRoutes(
  store: Pick<Store, 'reachable'>,
  log: (line: string) => void,
): WebRoute[] {
  let lastProblem: string | null = null;
  const readiness = async (): Promise<string | null> => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        store.reachable(),
        new Promise((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`no answer within ${READY_WITHIN_MS} ms`)),
            READY_WITHIN_MS,
          );
        }),
      ]);
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    } finally {
      clearTimeout(timer);
    }
  };
  return [
    {
      method: 'read',
      path: '/healthz',
      handle: async ({ res }) => answer(res, 200, { status: 'alive' }),
    },
    {
      method: 'read',
      path: '/readyz',
      async handle({ res }) {
        const problem = await readiness();
        if (problem !== lastProblem) {
          log(problem ? `not ready: the store does not answer (${problem})` : 'ready again');
          lastProblem = problem;
        }
        if (problem) answer(res, 503, { status: 'not ready', reason: 'the store does not answer' });
        else answer(res, 200, { status: 'ready' });
      },
    },
  ];
}
