/**
 * The usage-event type codes the app names, as the platform sends them (decimal text), with
 * their names, in the order the app lists them.
 */
export const USAGE_EVENT_TYPES = [
  ['1', 'ACTIVITY_RESUMED'],
  ['2', 'ACTIVITY_PAUSED'],
  ['23', 'ACTIVITY_STOPPED'],
  ['5', 'CONFIGURATION_CHANGE'],
  ['26', 'DEVICE_SHUTDOWN'],
  ['27', 'DEVICE_STARTUP'],
  ['19', 'FOREGROUND_START'],
  ['20', 'FOREGROUND_STOP'],
  ['18', 'KEYGUARD_HIDDEN'],
  ['17', 'KEYGUARD_SHOWN'],
  ['7', 'USER_INTERACTION'],
  ['15', 'SCREEN_INTERACTIVE'],
  ['16', 'SCREEN_NON_INTERACTIVE'],
] as const;

export type UsageEventCode = (typeof USAGE_EVENT_TYPES)[number][0];
export type UsageEventName = (typeof USAGE_EVENT_TYPES)[number][1];

/** A usage event as the platform delivers it: every field is text and any may be absent. */
export interface UsageEvent {
  eventType?: string;
  timeStamp?: string;
  packageName?: string;
  className?: string;
}

export interface UsageStats {
  /** Events between two epoch-millisecond bounds; refused when usage access is off. */
  queryEvents(startMs: number, endMs: number): Promise<UsageEvent[]>;
}
