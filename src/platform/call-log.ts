export interface CallLogEntry {
  /** Start of the call, epoch milliseconds. */
  timestamp?: number;
  /** Seconds. */
  duration?: number;
  /** The platform's type name ("incoming", "wifiOutgoing", ...) or an unknown one. */
  callType?: string;
}

export interface CallLog {
  /** The whole log; refused without the phone permission. */
  entries(): Promise<CallLogEntry[]>;
}
