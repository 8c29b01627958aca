import * as grpc from '@grpc/grpc-js';
import { describe, expect, it } from 'vitest';
import { callerAddress } from './peer-address';

/** A call as grpc-js gives it: its peer, and the metadata the sender (or the proxy) wrote. */
function call(peer: string, forwardedFor: string[] = []) {
  const metadata = new grpc.Metadata();
  for (const value of forwardedFor) metadata.add('x-forwarded-for', value);
  return { getPeer: () => peer, metadata };
}

describe("a call's client behind a proxy", () => {
  it.each([
    [
      'the trusted proxy: the address it forwarded',
      call('ipv4:10.0.0.2:41000', ['203.0.113.7']),
      '203.0.113.7',
    ],
    [
      'the trusted proxy after a forged one: the last, its own',
      call('ipv4:10.0.0.2:41000', ['198.51.100.1, 203.0.113.7']),
      '203.0.113.7',
    ],
    [
      'the trusted proxy over IPv6 dual stack',
      call('ipv6:[::ffff:10.0.0.2]:41000', ['203.0.113.7']),
      '203.0.113.7',
    ],
    ['the trusted proxy without the header: the proxy', call('ipv4:10.0.0.2:41000'), '10.0.0.2'],
    [
      'anyone else: its own address, whatever it claims',
      call('ipv4:192.0.2.9:5555', ['203.0.113.7']),
      '192.0.2.9',
    ],
  ])('from %s', (_case, from, expected) => {
    expect(callerAddress(from, '10.0.0.2')).toBe(expected);
  });

  it('believes no header without --trust-proxy', () => {
    expect(callerAddress(call('ipv4:10.0.0.2:41000', ['203.0.113.7']), undefined)).toBe('10.0.0.2');
  });
});
