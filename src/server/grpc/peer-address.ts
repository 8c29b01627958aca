import type * as grpc from '@grpc/grpc-js';
import { clientOf } from '../domain/forwarded';

/**
 * The address a call came from, as the sign-in throttle and the logs name it: grpc-js gives
 * "ipv4:192.0.2.1:5555", "ipv6:[2001:db8::1]:5555" or a socket path.
 */
export function peerAddress(call: Pick<grpc.ServerUnaryCall<unknown, unknown>, 'getPeer'>): string {
  const peer = call.getPeer();
  const v6 = /^ipv6:\[([^\]]+)\](?::\d+)?$/.exec(peer);
  if (v6) return v6[1]!.startsWith('::ffff:') ? v6[1]!.slice(7) : v6[1]!;
  const v4 = /^(?:ipv4:)?(\d{1,3}(?:\.\d{1,3}){3})(?::\d+)?$/.exec(peer);
  return v4 ? v4[1]! : peer;
}

/** The client a call came for: behind the trusted proxy, the address it forwarded. */
export function callerAddress(
  call: Pick<grpc.ServerUnaryCall<unknown, unknown>, 'getPeer' | 'metadata'>,
  trustProxy: string | undefined,
): string {
  const forwarded = call.metadata.get('x-forwarded-for').map(String);
  return clientOf(peerAddress(call), forwarded, trustProxy);
}
