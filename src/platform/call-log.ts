/** The call types the platform's call log knows, by name. */
export const CALL_TYPES = [
  'incoming',
  'outgoing',
  'missed',
  'voiceMail',
  'rejected',
  'blocked',
  'answeredExternally',
  'unknown',
  'wifiIncoming',
  'wifiOutgoing',
] as const;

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
