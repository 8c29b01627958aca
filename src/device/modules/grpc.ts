import * as grpc from '@grpc/grpc-js';
import { PlatformError, type ChannelSettings, type ChannelTls, type Grpc } from '../../platform';
import type { HostContext } from '../context';
import type { Device } from '../device';
import { HostChannel } from '../grpc/host-channel';

const SETTING_KEYS = [
  'idleTimeoutMs',
  'maxConnectionAgeMs',
  'initialBackoffMs',
  'backoffMultiplier',
  'backoffJitter',
  'maxBackoffMs',
  'keepAliveIntervalMs',
  'keepAliveTimeoutMs',
] as const;

/** gRPC channels of one context; they end with it. */
export function createGrpc(device: Device, context: HostContext): Grpc {
  const channels = new Map<number, HostChannel>();
  let nextId = 1;
  context.onClose(() => {
    for (const channel of channels.values()) channel.destroy();
    channels.clear();
  });

  const channelOf = (id: number): HostChannel => {
    const channel = channels.get(id);
    if (!channel) throw new PlatformError('not_found', `no gRPC channel ${id}`);
    return channel;
  };

  return {
    openChannel: async (host, port, settings) => {
      if (context.closed) throw new PlatformError('closed', 'context closed');
      const checked = checkSettings(settings);
      HostChannel.options(checked); // refuses settings grpc-js cannot honour before any call
      const channel = new HostChannel(
        `${checkHost(host)}:${checkPort(port)}`,
        checked,
        Date.now,
        credentialsFor(checked.tls, device.trustStore),
      );
      const id = nextId++;
      channels.set(id, channel);
      return id;
    },
    unary: async (id, path, request) => {
      if (typeof path !== 'string' || !path.startsWith('/')) {
        throw new PlatformError('invalid_argument', 'a method path starts with "/"');
      }
      if (!(request instanceof Uint8Array)) {
        throw new PlatformError('invalid_argument', 'the request must be bytes');
      }
      return channelOf(id).unary(path, request);
    },
    closeChannel: async (id) => {
      channelOf(id).close();
      channels.delete(id);
    },
  } satisfies Grpc;
}

/**
 * Refuses whitespace and slashes, so a full URL fails here. `::1` becomes `[::1]`, which with port
 * 443 gives the target `[::1]:443`.
 */
function checkHost(host: unknown): string {
  if (typeof host !== 'string' || host.length === 0 || /[\s/]/.test(host)) {
    throw new PlatformError('invalid_argument', 'not a host name or address');
  }
  // An IPv6 literal needs brackets in a target.
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/**
 * Port 0 and the string `443` are both refused; nothing is converted.
 */
function checkPort(port: unknown): number {
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) {
    throw new PlatformError('invalid_argument', `not a port: ${String(port)}`);
  }
  return port as number;
}

function checkSettings(settings: unknown): ChannelSettings {
  if (settings === null || typeof settings !== 'object') {
    throw new PlatformError('invalid_argument', 'channel settings missing');
  }
  const s = settings as Record<string, unknown>;
  for (const key of SETTING_KEYS) {
    if (typeof s[key] !== 'number' || !Number.isFinite(s[key]) || (s[key] as number) < 0) {
      throw new PlatformError('invalid_argument', `channel setting ${key} must be a number >= 0`);
    }
  }
  if (typeof s.keepAliveWithoutCalls !== 'boolean') {
    throw new PlatformError('invalid_argument', 'channel setting keepAliveWithoutCalls');
  }
  if (s.tls !== undefined) checkTls(s.tls);
  return { ...(s as unknown as ChannelSettings) };
}

function checkTls(tls: unknown): asserts tls is ChannelTls {
  const ca = (tls as ChannelTls | null)?.caCertificate;
  if (tls === null || typeof tls !== 'object' || (ca !== undefined && !isPem(ca))) {
    throw new PlatformError('invalid_argument', 'channel setting tls: a PEM caCertificate or none');
  }
}

const isPem = (text: unknown) =>
  typeof text === 'string' &&
  /-----BEGIN CERTIFICATE-----[\s\S]+-----END CERTIFICATE-----/.test(text);

/** Plaintext, or TLS trusting the phone's certificate authorities and the one the app names. */
function credentialsFor(
  tls: ChannelTls | undefined,
  trustStore: readonly string[],
): grpc.ChannelCredentials {
  if (!tls) return grpc.credentials.createInsecure();
  const roots = [...trustStore, ...(tls.caCertificate ? [tls.caCertificate] : [])];
  return grpc.credentials.createSsl(Buffer.from(roots.join('\n')));
}
