/** Where the malformed-input phase aims: the study server, the device host and a signed-in phone. */
export interface Targets {
  grpcPort: number;
  /** The study server's web address. */
  web: string;
  /** The device host's address. */
  host: string;
  hostPort: number;
  anonKey: string;
  /** The Cookie header of a signed-in administrator of the researcher's API. */
  adminCookie: string;
  /** The one-time token that made the first administrator: it opens nothing now. */
  setupToken: string;
  session: { userId: number; sessionKey: string; campaignId: number };
}
