import type { ChannelSettings } from '../../src/platform';

/** A channel set up as the app sets up its own, for the host's channel tests. */
export const TEST_CHANNEL_SETTINGS: ChannelSettings = {
  idleTimeoutMs: 300_000,
  maxConnectionAgeMs: 3_000_000,
  initialBackoffMs: 1_000,
  backoffMultiplier: 1.6,
  backoffJitter: 0.2,
  maxBackoffMs: 120_000,
  keepAliveIntervalMs: 0,
  keepAliveTimeoutMs: 20_000,
  keepAliveWithoutCalls: false,
};
