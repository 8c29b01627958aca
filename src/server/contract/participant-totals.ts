// The totals the store keeps for each participant, the overview's row is made of.

/**
 * A participant with the totals kept as their records and heartbeats arrived. Days and hours
 * are the phone's: a record's time moved by the offset its phone had when the record arrived.
 */
export interface ParticipantTotals {
  id: number;
  username: string;
  name: string;
  createdAt: number;
  records: number;
  /** Records received after the `receivedSince` the read was given. */
  recordsLast24h: number;
  /** Epoch milliseconds, as received by the server. */
  lastUpload: number | null;
  lastHeartbeat: number | null;
  firstHeartbeat: number | null;
  /** Re-sent records acknowledged without being stored again. */
  droppedResends: number;
  /** The phone's offset from UTC, read from the times its payloads carry; 0 until one tells. */
  offsetMinutes: number;
  offsetKnown: boolean;
  /** The newest batch's newest record dated from its arrival (record less arrival), in ms. */
  lastBatchSkew: number | null;
}

/** Totals the store keeps for its own reckoning of days and clocks; the overview shows none. */
export type StoreOnlyTotals = 'offsetMinutes' | 'offsetKnown' | 'lastBatchSkew';

/** The totals an overview row shows. */
export type ShownTotals = Omit<ParticipantTotals, StoreOnlyTotals>;
