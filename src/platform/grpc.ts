export interface ChannelSettings {
  idleTimeoutMs: number;
  maxConnectionAgeMs: number;
  initialBackoffMs: number;
  backoffMultiplier: number;
  backoffJitter: number;
  maxBackoffMs: number;
  /** 0 means no keep-alive pings. */
  keepAliveIntervalMs: number;
  keepAliveTimeoutMs: number;
  keepAliveWithoutCalls: boolean;
  /** Absent: plaintext HTTP/2. */
  tls?: ChannelTls;
}

/** TLS trusting the phone's certificate authorities, and `caCertificate` (PEM) when given. */
export interface ChannelTls {
  caCertificate?: string;
}

/** Carried in PlatformError.details of a failed call (code 'grpc'). */
export interface GrpcStatusDetails {
  status: number;
  statusName: string;
}

export interface Grpc {
  /** Creates a channel; it connects lazily on the first call. Plaintext HTTP/2 unless `settings.tls`. */
  openChannel(host: string, port: number, settings: ChannelSettings): Promise<number>;
  /** One unary call; fails with a PlatformError of code 'grpc' on a non-OK status. */
  unary(channel: number, path: string, request: Uint8Array): Promise<Uint8Array>;
  closeChannel(channel: number): Promise<void>;
}
