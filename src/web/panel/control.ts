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

type ControlAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * Runs one operation of the host's control API: the same operations tests use, so the panel can
 * do nothing a test cannot.
 */
export async function control<T = unknown>(
  area: string,
  operation: string,
  body: Record<string, unknown> = {},
): Promise<T> {
  const path = `/control/${encodeURIComponent(area)}/${encodeURIComponent(operation)}`;
  let response: Response;
  try {
    response = await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch (error) {
    throw new ControlCallError(0, `${area}/${operation}: host not reachable (${String(error)})`);
  }
  let answer: ControlAnswer;
  try {
    answer = (await response.json()) as ControlAnswer;
  } catch {
    throw new ControlCallError(response.status, `${area}/${operation}: HTTP ${response.status}`);
  }
  if (!answer.ok)
    throw new ControlCallError(response.status, `${area}/${operation}: ${answer.error}`);
  return answer.value as T;
}
