import type { PostgresCluster } from '../postgres-cluster';
import type { CrashWatch } from './processes';
import type { Random } from './random';
import type { PhaseTally } from './tally';

/** What every phase of the soak gets. */
export interface SoakContext {
  /** A folder of this run's own. */
  work: string;
  /** The processes' output. */
  logFd: number;
  watch: CrashWatch;
  random: Random;
  /** Kills of each kind, at least. */
  minKills: number;
  /** A phase that has its kills goes on until this moment. */
  untilMs: number;
  /** With `--store postgres`: the run's own cluster, which the uploads phase also kills. */
  postgres: PostgresCluster | null;
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An HTTP request whose answer is counted: a 5xx is a fault, a refused connection is not. */
export async function counted(
  tally: PhaseTally,
  url: string,
  init: RequestInit = {},
): Promise<{ status: number; text: string } | null> {
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch {
    return null;
  }
  if (response.status >= 500) {
    tally.serverErrors++;
    console.error(`  ! ${init.method ?? 'GET'} ${url.slice(0, 120)} answered ${response.status}`);
  }
  return { status: response.status, text: await response.text().catch(() => '') };
}

/** One control operation of the host; null when the host is gone. */
export async function control(
  tally: PhaseTally,
  base: string,
  area: string,
  operation: string,
  body: unknown = {},
): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(new URL(`/control/${area}/${operation}`, base), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    return null;
  }
  if (response.status >= 500) tally.serverErrors++;
  const answer = (await response.json().catch(() => null)) as {
    ok?: boolean;
    value?: unknown;
  } | null;
  if (!answer?.ok)
    throw new Error(`control ${area}/${operation} refused: ${JSON.stringify(answer)}`);
  return answer.value;
}
