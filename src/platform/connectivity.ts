export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface Connectivity {
  /** The active connection kinds; ['none'] when there is none. */
  current(): Promise<ConnectionKind[]>;
}
