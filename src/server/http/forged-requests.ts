// A browser sends the researcher's cookie with whatever page asked: a form or a script on any
// other site (another port of this host included, which SameSite counts as the same site) could
// post in the researcher's name. So a request that changes anything takes only a JSON body,
// which no form can send, and one that carries our cookie must come from the dashboard itself.
import type http from 'node:http';
import { SESSION_COOKIE, SETUP_COOKIE } from '../domain/accounts';

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

export interface Forgery {
  status: 403 | 415;
  message: string;
}

function isJson(type: string | undefined): boolean {
  return type !== undefined && /^application\/json\s*(?:;|$)/i.test(type);
}

function hasBody(req: http.IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function carriesCookie(req: http.IncomingMessage): boolean {
  return (req.headers.cookie ?? '')
    .split(';')
    .some((part) => [SESSION_COOKIE, SETUP_COOKIE].includes(part.trim().split('=')[0]!));
}

/** Whether the origin a browser names is the address this request was sent to. */
function sameOrigin(origin: string, host: string | undefined): boolean {
  try {
    return host !== undefined && new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

/** Why a request to the researcher's API may not be the researcher's own; null when it is. */
export function forgery(req: http.IncomingMessage): Forgery | null {
  if (READS.has(req.method ?? 'GET')) return null;
  const type = req.headers['content-type'];
  if ((type !== undefined || hasBody(req)) && !isJson(type)) {
    return { status: 415, message: 'a body must be application/json' };
  }
  if (!carriesCookie(req)) return null;
  const origin = req.headers.origin;
  const fromDashboard =
    origin !== undefined
      ? sameOrigin(origin, req.headers.host)
      : req.headers['sec-fetch-site'] === 'same-origin';
  return fromDashboard
    ? null
    : { status: 403, message: 'a request with the session cookie must come from the dashboard' };
}
