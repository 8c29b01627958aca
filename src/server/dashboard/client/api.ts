import type {
  ExportFormat,
  ResearcherRoute,
  RouteAnswer,
  RouteBody,
  RouteParams,
} from '../api-types';

// The admin token lives in this tab's session storage. It may arrive in the address's fragment
// (which never reaches the server) and is sent only in the Authorization header.

const TOKEN_KEY = 'adminToken';
export const SIGNED_OUT = 'dashboard-signed-out';

export function takeTokenFromFragment(): void {
  const fromHash = new URLSearchParams(location.hash.slice(1)).get('token');
  if (!fromHash) return;
  sessionStorage.setItem(TOKEN_KEY, fromHash);
  history.replaceState(null, '', `${location.pathname}#/`);
}

export function hasToken(): boolean {
  return !!sessionStorage.getItem(TOKEN_KEY);
}

export function setToken(token: string): void {
  sessionStorage.setItem(TOKEN_KEY, token);
}

export function signOut(): void {
  sessionStorage.removeItem(TOKEN_KEY);
  window.dispatchEvent(new Event(SIGNED_OUT));
}

export class ApiError extends Error {}

/** What a call of a route passes: the participant's id where the path has one, and its body. */
export type ApiRequest<R extends ResearcherRoute> = RouteParams<R> &
  (RouteBody<R> extends null ? { body?: never } : { body: RouteBody<R> });

type ApiArgs<R extends ResearcherRoute> =
  object extends ApiRequest<R> ? [request?: ApiRequest<R>] : [request: ApiRequest<R>];

/** Calls a route of the researcher's API ("GET participants/:id") and answers its typed reply. */
export async function api<R extends ResearcherRoute>(
  route: R,
  ...[request]: ApiArgs<R>
): Promise<RouteAnswer<R>> {
  const [method, path] = route.split(' ') as [string, string];
  const id = (request as { id?: number } | undefined)?.id;
  const body = (request as { body?: unknown } | undefined)?.body;
  const headers = new Headers();
  headers.set('Authorization', `Bearer ${sessionStorage.getItem(TOKEN_KEY) ?? ''}`);
  if (body !== undefined) headers.set('Content-Type', 'application/json');
  const response = await fetch(`/admin/api/${path.replace(':id', String(id))}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (response.status === 401) {
    signOut();
    throw new ApiError('The token was refused.');
  }
  const answer = (await response.json().catch(() => null)) as unknown;
  if (!response.ok) {
    const message = (answer as { message?: unknown } | null)?.message;
    throw new ApiError(typeof message === 'string' ? message : `HTTP ${response.status}`);
  }
  return answer as RouteAnswer<R>;
}

/** Saves an export through the browser's own download, which streams to disk. */
export async function download(participantId: number, format: ExportFormat): Promise<void> {
  const { href } = await api('POST participants/:id/exports', {
    id: participantId,
    body: { format },
  });
  const link = document.createElement('a');
  link.href = href;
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
