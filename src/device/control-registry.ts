import type {
  ControlAnswer,
  ControlArea,
  ControlBody,
  ControlHandlers,
  ControlOperationName,
} from '../platform';

/**
 * The control API: every simulated source is driven through named operations, by tests (over
 * HTTP JSON or directly) and by the device panel alike. Its areas, operations, bodies and answers
 * are the seam's `ControlApi`.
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

  /** An area's operations, exactly those of the map, each answering its type. */
  register<A extends ControlArea>(area: A, operations: ControlHandlers<A>): void {
    const ops = this.areas.get(area) ?? new Map<string, ControlOperation>();
    for (const [name, op] of Object.entries(operations)) ops.set(name, op as ControlOperation);
    this.areas.set(area, ops);
  }

  /** Runs an operation named by a URL: unknown names are a 404, answers are untyped. */
  async run(area: string, operation: string, body: Record<string, unknown> = {}): Promise<unknown> {
    const op = this.areas.get(area)?.get(operation);
    if (!op) throw new ControlError(404, `unknown control ${area}/${operation}`);
    return await op(body);
  }

  /** Runs an operation of the map, typed by it (for tests and the host's own callers). */
  call<A extends ControlArea, O extends ControlOperationName<A>>(
    area: A,
    operation: O,
    body?: ControlBody<A, O>,
  ): Promise<ControlAnswer<A, O>> {
    return this.run(area, operation, (body ?? {}) as Record<string, unknown>) as Promise<
      ControlAnswer<A, O>
    >;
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
