/**
 * The control API: every simulated source is driven through named operations, by tests (over
 * HTTP JSON or directly) and by the device panel alike.
 */
export type ControlOperation = (body: Record<string, unknown>) => unknown | Promise<unknown>;

export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class ControlRegistry {
  // Maps, not objects: a name from a URL must never reach an inherited member (constructor).
  private readonly areas = new Map<string, Map<string, ControlOperation>>();

  register(area: string, operations: Record<string, ControlOperation>): void {
    const ops = this.areas.get(area) ?? new Map<string, ControlOperation>();
    for (const [name, op] of Object.entries(operations)) ops.set(name, op);
    this.areas.set(area, ops);
  }

  async run(area: string, operation: string, body: Record<string, unknown> = {}): Promise<unknown> {
    const op = this.areas.get(area)?.get(operation);
    if (!op) throw new ControlError(404, `unknown control ${area}/${operation}`);
    return await op(body);
  }

  list(): Record<string, string[]> {
    return Object.fromEntries([...this.areas].map(([a, ops]) => [a, [...ops.keys()]]));
  }
}

/** Reads a field of a control body, with a clear error naming it. */
export function field<T>(
  body: Record<string, unknown>,
  name: string,
  check: (v: unknown) => v is T,
  what: string,
): T {
  const v = body[name];
  if (!check(v)) throw new ControlError(400, `"${name}" must be ${what}`);
  return v;
}

export const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const isString = (v: unknown): v is string => typeof v === 'string';
export const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
