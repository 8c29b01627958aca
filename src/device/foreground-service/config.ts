/*
 * Turns an untyped value into a foreground-service configuration or throws `invalid_argument`
 * naming the first field that fails. One table gives each field a kind, another gives each kind
 * its check and wording, and the parser walks the first using the second.
 */
import { PlatformError, type ForegroundServiceConfig } from '../../platform';

type Kind = 'text' | 'int' | 'bool';

/**
 * Typed by the configuration's own keys, so a field added there does not compile until it gets a
 * kind here.
 */
const FIELDS: Record<keyof ForegroundServiceConfig, Kind> = {
  channelId: 'text',
  channelName: 'text',
  channelDescription: 'text',
  channelImportance: 'int',
  priority: 'int',
  enableVibration: 'bool',
  playSound: 'bool',
  showWhen: 'bool',
  showBadge: 'bool',
  onlyAlertOnce: 'bool',
  visibility: 'int',
  notificationTitle: 'text',
  notificationText: 'text',
  repeatIntervalMs: 'int',
  autoRunOnBoot: 'bool',
  autoRunOnMyPackageReplaced: 'bool',
  allowWakeLock: 'bool',
  allowWifiLock: 'bool',
  entry: 'text',
};

const CHECKS: Record<Kind, [(v: unknown) => boolean, string]> = {
  text: [(v) => typeof v === 'string', 'a text'],
  int: [(v) => typeof v === 'number' && Number.isInteger(v), 'a whole number'],
  bool: [(v) => typeof v === 'boolean', 'true or false'],
};

/** Checks every value of a configuration and keeps exactly the known ones. */
export function parseConfig(value: unknown): ForegroundServiceConfig {
  if (value === null || typeof value !== 'object') {
    throw new PlatformError('invalid_argument', 'the configuration must be an object');
  }
  const body = value as Record<string, unknown>;
  const config: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(FIELDS)) {
    const [check, what] = CHECKS[kind];
    // No field is optional: a missing one reads as undefined and fails its check. Unknown names
    // are never copied.
    if (!check(body[name])) {
      throw new PlatformError('invalid_argument', `configuration "${name}" must be ${what}`);
    }
    config[name] = body[name];
  }
  const parsed = config as unknown as ForegroundServiceConfig;
  // The kind check lets 0 and negative whole numbers through, but this value becomes a timer
  // interval.
  if (parsed.repeatIntervalMs < 1) {
    throw new PlatformError('invalid_argument', 'configuration "repeatIntervalMs" must be >= 1');
  }
  if (parsed.entry === '') {
    throw new PlatformError('invalid_argument', 'configuration "entry" must name a function');
  }
  return parsed;
}
