import type {
  FileQuery,
  FileRoute,
  ResearcherRoute,
  RouteAnswer,
  RouteBody,
  RouteParams,
  RouteQuery,
} from '../contract/api-types';

// The researcher's session is an HttpOnly cookie: this page never sees a secret, and no address
// it opens carries one.

export const SIGNED_OUT = 'dashboard-signed-out';

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** What a call of a route passes: the id where the path has one, its body and its query. */
export type ApiRequest<R extends ResearcherRoute> = RouteParams<R> &
  (RouteBody<R> extends null ? { body?: never } : { body: RouteBody<R> }) &
  ([RouteQuery<R>] extends [never] ? { query?: never } : { query?: RouteQuery<R> });

type ApiArgs<R extends ResearcherRoute> =
  object extends ApiRequest<R> ? [request?: ApiRequest<R>] : [request: ApiRequest<R>];

/** What a download of a file route passes: the id and format its path has, and its query. */
export type DownloadRequest<R extends FileRoute> = RouteParams<R> &
  ([FileQuery<R>] extends [never] ? { query?: never } : { query?: FileQuery<R> });

type DownloadArgs<R extends FileRoute> =
  object extends DownloadRequest<R>
    ? [request?: DownloadRequest<R>]
    : [request: DownloadRequest<R>];

interface AnyRequest {
  id?: number;
  format?: string;
  body?: unknown;
  query?: Partial<Record<string, string>>;
}

/** The address of a route's path ("participants/:id") with the request's parameters and query. */
function address(path: string, { id, format, query }: AnyRequest): string {
  const search = new URLSearchParams(
    Object.entries(query ?? {}).filter((e): e is [string, string] => e[1] !== undefined),
  ).toString();
  const filled = path.replace(':id', String(id)).replace(':format', String(format));
  return `/admin/api/${filled}${search ? `?${search}` : ''}`;
}

/** Calls a route of the researcher's API ("GET participants/:id") and answers its typed reply. */
export async function api<R extends ResearcherRoute>(
  route: R,
  ...[request]: ApiArgs<R>
): Promise<RouteAnswer<R>> {
  const [method, path] = route.split(' ') as [string, string];
  const given = (request ?? {}) as AnyRequest;
  const { body } = given;
  const headers = new Headers();
  if (body !== undefined) headers.set('Content-Type', 'application/json');
  const response = await fetch(address(path, given), {
    method,
    headers,
    credentials: 'same-origin',
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const answer = (await response.json().catch(() => null)) as unknown;
  if (response.status === 401 && route !== 'POST session') {
    window.dispatchEvent(new Event(SIGNED_OUT));
  }
  if (!response.ok) {
    const message = (answer as { message?: unknown } | null)?.message;
    throw new ApiError(
      typeof message === 'string' ? message : `HTTP ${response.status}`,
      response.status,
    );
  }
  return answer as RouteAnswer<R>;
}

/** Saves a file of the API (an export) through the browser's own download, which streams. */
export function download<R extends FileRoute>(route: R, ...[request]: DownloadArgs<R>): void {
  const path = route.slice(route.indexOf(' ') + 1);
  const link = document.createElement('a');
  link.href = address(path, (request ?? {}) as AnyRequest);
  link.download = '';
  document.body.append(link);
  link.click();
  link.remove();
}

let serverAhead = 0;

/** Remembers how far the server's clock is from this browser's. */
export function noteServerTime(now: number): void {
  serverAhead = now - Date.now();
}

/** The server's clock now, for relative times between answers. */
export function serverNow(): number {
  return Date.now() + serverAhead;
}
