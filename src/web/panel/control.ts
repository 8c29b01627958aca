import type { ControlAnswer, ControlArea, ControlBody, ControlOperationName } from '../../platform';

/** A control API call that the host refused or could not answer. */
export class ControlCallError extends Error {
  override readonly name = 'ControlCallError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Reply = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * Runs one operation of the host's control API: the same operations tests use, so the panel can
 * do nothing a test cannot. Area, operation, body and answer are typed by the seam's map, so an
 * operation the host does not have does not compile.
 */
export async function control<A extends ControlArea, O extends ControlOperationName<A>>(
  area: A,
  operation: O,
  body?: ControlBody<A, O>,
): Promise<ControlAnswer<A, O>> {
  const path = `/control/${encodeURIComponent(area)}/${encodeURIComponent(operation)}`;
  let response: Response;
  try {
    response = await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
  } catch (error) {
    throw new ControlCallError(0, `${area}/${operation}: host not reachable (${String(error)})`);
  }
  let answer: Reply;
  try {
    answer = (await response.json()) as Reply;
  } catch {
    throw new ControlCallError(response.status, `${area}/${operation}: HTTP ${response.status}`);
  }
  if (!answer.ok)
    throw new ControlCallError(response.status, `${area}/${operation}: ${answer.error}`);
  return answer.value as ControlAnswer<A, O>;
}
