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
