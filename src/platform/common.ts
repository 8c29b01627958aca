/** Stops a listener, timer, subscription or registration. Calling it twice is harmless. */
export type Unsubscribe = () => void;

/** The one error shape that crosses the seam. */
export interface PlatformErrorShape {
  code: PlatformErrorCode;
  message: string;
}

export const PLATFORM_ERROR_CODES = [
  'unavailable', // the capability does not exist in this context or on this device
  'denied', // a permission or setting refuses the operation
  'not_found',
  'invalid_argument',
  'timeout',
  'failed', // the operation ran and failed (SQLite error, sensor error, ...)
  'grpc', // a gRPC call ended with a non-OK status; see GrpcStatusError
  'closed', // the connection to the host is gone
] as const;

export type PlatformErrorCode = (typeof PLATFORM_ERROR_CODES)[number];

/**
 * The shape of any thrown or reported error: a platform error keeps its code and details, a plain
 * `{code, message}` object its code (when known) and message, anything else becomes "failed"
 * with its message.
 */
export function toErrorShape(
  error: unknown,
): PlatformErrorShape & { details?: Record<string, string | number> } {
  if (error instanceof PlatformError) {
    return {
      code: error.code,
      message: error.message,
      ...(error.details ? { details: error.details } : {}),
    };
  }
  if (error instanceof Error) return { code: 'failed', message: error.message };
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof message === 'string') {
      const known = (PLATFORM_ERROR_CODES as readonly unknown[]).includes(code);
      return { code: known ? (code as PlatformErrorCode) : 'failed', message };
    }
  }
  return { code: 'failed', message: String(error) };
}

export class PlatformError extends Error implements PlatformErrorShape {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
    /** Extra fields that travel with the error, such as a gRPC status code. */
    readonly details?: Record<string, string | number>,
  ) {
    super(message);
  }
}

/**
 * A module that pushes events. Each topic has its value type; a stream may also report errors
 * (a step-counter error event) without ending.
 */
export interface Subscribable<Topics> {
  subscribe<K extends keyof Topics & string>(
    topic: K,
    listener: (value: Topics[K]) => void,
    onError?: (error: PlatformErrorShape) => void,
  ): Unsubscribe;
}

/** Values that cross the seam: JSON plus binary and dates. */
export type WireValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | Date
  | WireValue[]
  | { [key: string]: WireValue | undefined };
