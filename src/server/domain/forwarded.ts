// Who a call came from when a proxy stands between: the one proxy named by --trust-proxy is
// believed about the client, nobody else is.

// An IPv4 peer of a dual-stack socket.
export const plainAddress = (address: string): string =>
  address.startsWith('::ffff:') ? address.slice(7) : address;

/** The last value of a header given several times or as a list: what the nearest proxy added. */
export function lastForwarded(header: string | readonly string[] | undefined): string | undefined {
  const text = typeof header === 'string' ? header : header?.join(',');
  const last = text?.split(',').pop()?.trim();
  return last ? last : undefined;
}

/** The client's address: the forwarded one when the peer is the trusted proxy, else the peer. */
export function clientOf(
  peer: string,
  forwardedFor: string | readonly string[] | undefined,
  trustProxy: string | undefined,
): string {
  const address = plainAddress(peer);
  if (trustProxy === undefined || address !== plainAddress(trustProxy)) return address;
  const forwarded = lastForwarded(forwardedFor);
  return forwarded ? plainAddress(forwarded) : address;
}

/** Whether the peer is the trusted proxy, whose X-Forwarded-Proto is then believed. */
export const isTrustedProxy = (peer: string, trustProxy: string | undefined): boolean =>
  trustProxy !== undefined && plainAddress(peer) === plainAddress(trustProxy);
