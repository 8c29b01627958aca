import type http from 'node:http';
import type { TLSSocket } from 'node:tls';

/** Where a request came from: the client's address, and whether it reached us over HTTPS. */
export interface RequestOrigin {
  address: string;
  secure: boolean;
}

const origins = new WeakMap<http.IncomingMessage, RequestOrigin>();

// An IPv4 peer of a dual-stack socket.
const plain = (address: string) => (address.startsWith('::ffff:') ? address.slice(7) : address);

/** The last value of a header that may come several times or as a list: what the proxy added. */
function lastValue(header: string | string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header.join(',') : header;
  const last = text?.split(',').pop()?.trim();
  return last ? last : undefined;
}

/**
 * Reads a request's origin as it arrives. X-Forwarded-For and X-Forwarded-Proto count only when
 * the connection comes from `trustProxy`: from anyone else they are the client's own words.
 */
export function admitOrigin(req: http.IncomingMessage, trustProxy?: string): RequestOrigin {
  const peer = plain(req.socket.remoteAddress ?? 'unknown');
  let origin: RequestOrigin = {
    address: peer,
    secure: (req.socket as TLSSocket).encrypted === true,
  };
  if (trustProxy !== undefined && peer === plain(trustProxy)) {
    const forwardedFor = lastValue(req.headers['x-forwarded-for']);
    const forwardedProto = lastValue(req.headers['x-forwarded-proto']);
    origin = {
      address: forwardedFor ? plain(forwardedFor) : peer,
      secure: forwardedProto === undefined ? origin.secure : forwardedProto === 'https',
    };
  }
  origins.set(req, origin);
  return origin;
}

const originOf = (req: http.IncomingMessage) => origins.get(req) ?? admitOrigin(req);

/** The address a request came from, as the audit log and the sign-in throttle name it. */
export function clientAddress(req: http.IncomingMessage): string {
  return originOf(req).address;
}

/** A cookie as the request's origin should get it: never sent back over plain HTTP once HTTPS. */
export function cookieFor(req: http.IncomingMessage, cookie: string): string {
  return originOf(req).secure ? `${cookie}; Secure` : cookie;
}
