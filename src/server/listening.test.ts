import { describe, expect, it } from 'vitest';
import { isLoopback, plaintextWarning } from './listening';

describe('listening beyond this machine without TLS', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.0.0.2', false],
    ['localhost', false],
    ['::1', false],
    ['0.0.0.0', true],
    ['::', true],
    ['192.168.10.4', true],
    ['10.0.0.1', true],
  ])('%s warns: %s', (host, warns) => {
    expect(!isLoopback(host)).toBe(warns);
  });

  it('names what crosses in the clear and how to stop it, directly or behind a proxy', () => {
    const direct = plaintextWarning('0.0.0.0', false);
    expect(direct).toContain('listening on 0.0.0.0 without TLS');
    for (const secret of ['passwords', 'session keys', 'records', 'session cookies']) {
      expect(direct).toContain(secret);
    }
    expect(direct).toContain('--tls-cert and --tls-key');
    expect(plaintextWarning('10.0.0.1', true)).toContain('between the proxy and this host');
  });
});
