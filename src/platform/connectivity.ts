export const CONNECTION_KINDS = [
  'wifi',
  'mobile',
  'ethernet',
  'bluetooth',
  'vpn',
  'other',
  'none',
] as const;
export type ConnectionKind = (typeof CONNECTION_KINDS)[number];

export interface Connectivity {
  /** The active connection kinds; ['none'] when there is none. */
  current(): Promise<ConnectionKind[]>;
}
