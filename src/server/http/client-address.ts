import type http from 'node:http';
import type { TLSSocket } from 'node:tls';
import { clientOf, isTrustedProxy, lastForwarded } from '../domain/forwarded';

/** Where a request came from: the client's address, and whether it reached us over HTTPS. */
export interface RequestOrigin {
  address: string;
  secure: boolean;
}

const origins = new WeakMap<http.IncomingMessage, RequestOrigin>();

/**
 * Reads a request's origin as it arrives. X-Forwarded-For and X-Forwarded-Proto count only when
 * the connection comes from `trustProxy`: from anyone else they are the client's own words.
 */
export function admitOrigin(req: http.IncomingMessage, trustProxy?: string): RequestOrigin {
  const peer = req.socket.remoteAddress ?? 'unknown';
  const direct = (req.socket as TLSSocket).encrypted === true;
  const proto = isTrustedProxy(peer, trustProxy)
    ? lastForwarded(req.headers['x-forwarded-proto'])
    : undefined;
  const origin = {
    address: clientOf(peer, req.headers['x-forwarded-for'], trustProxy),
    secure: proto === undefined ? direct : proto === 'https',
  };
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
