// The server posts participants' data to the webhook: it must not be aimed at the server's own
// machine or network (a database, a metadata service, an admin port) unless the team says its
// receiver lives there.
import dns from 'node:dns/promises';
import net from 'node:net';

const PRIVATE = new net.BlockList();
for (const [subnet, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  PRIVATE.addSubnet(subnet, prefix, 'ipv4');
}
for (const [subnet, prefix] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE.addSubnet(subnet, prefix, 'ipv6');
}

/** Loopback, link-local, private, shared, multicast or unspecified: not somewhere on the internet. */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return PRIVATE.check(mapped[1]!, 'ipv4');
  const family = net.isIP(bare);
  if (family === 0) return false;
  return PRIVATE.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

const PRIVATE_ONLY = 'an address on this machine or a private network (allow a private receiver)';

/** What the address names outright: a private address, or this machine by name. */
export function privateHostProblem(url: URL): string | null {
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  const local = host === 'localhost' || host.endsWith('.localhost');
  return local || isPrivateAddress(host) ? PRIVATE_ONLY : null;
}

/** A name's addresses, as the resolver answers them now. */
export type Resolve = (host: string) => Promise<string[]>;

const systemResolve: Resolve = async (host) =>
  (await dns.lookup(host, { all: true })).map((a) => a.address);

/** What the name resolves to now: refused when any of its addresses is private. */
export async function resolvedHostProblem(
  url: URL,
  resolve: Resolve = systemResolve,
): Promise<string | null> {
  const named = privateHostProblem(url);
  if (named !== null || net.isIP(url.hostname.replace(/^\[|\]$/g, '')) !== 0) return named;
  return (await resolve(url.hostname)).some(isPrivateAddress) ? PRIVATE_ONLY : null;
}
