import type http from 'node:http';

/** The address a request came from, as the audit log and the sign-in throttle name it. */
export function clientAddress(req: http.IncomingMessage): string {
  const address = req.socket.remoteAddress ?? 'unknown';
  // An IPv4 peer of a dual-stack socket.
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}
