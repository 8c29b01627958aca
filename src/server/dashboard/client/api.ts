import type { ExportFormat, ExportTicket } from '../api-types';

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

export async function api<T>(path: string, init: RequestInit = {}): Promise<T> {
  const headers = new Headers(init.headers);
  headers.set('Authorization', `Bearer ${sessionStorage.getItem(TOKEN_KEY) ?? ''}`);
  if (init.body !== undefined) headers.set('Content-Type', 'application/json');
  const response = await fetch(`/admin/api/${path}`, { ...init, headers });
  if (response.status === 401) {
    signOut();
    throw new ApiError('The token was refused.');
  }
  const body = (await response.json().catch(() => null)) as unknown;
  if (!response.ok) {
    const message = (body as { message?: unknown } | null)?.message;
    throw new ApiError(typeof message === 'string' ? message : `HTTP ${response.status}`);
  }
  return body as T;
}

/** Saves an export through the browser's own download, which streams to disk. */
export async function download(participantId: number, format: ExportFormat): Promise<void> {
  const { href } = await api<ExportTicket>(`participants/${participantId}/exports`, {
    method: 'POST',
    body: JSON.stringify({ format }),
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
