import * as grpc from '@grpc/grpc-js';
import { PlatformError, type ChannelSettings } from '../../platform';

// grpc-js draws every reconnection delay with these; it offers no option to change them.
const GRPC_JS_BACKOFF_MULTIPLIER = 1.6;
const GRPC_JS_BACKOFF_JITTER = 0.2;

const identity = (bytes: Buffer): Buffer => bytes;

/** One generation of the channel: a client with its own connection, and the calls it carries. */
interface Generation {
  client: grpc.Client;
  bornAt: number;
  calls: Set<grpc.ClientUnaryCall>;
  retired: boolean;
}

/**
 * A channel to host:port, plaintext or TLS as its credentials say. grpc-js has no client-side connection age, so a channel keeps
 * a client for at most `maxConnectionAgeMs`, then makes a fresh one for new calls (its own
 * subchannel pool, hence its own connection) and closes the old one once its calls are done.
 */
export class HostChannel {
  private current: Generation | null = null;
  private readonly retired = new Set<Generation>();
  private closed = false;

  constructor(
    readonly target: string,
    private readonly settings: ChannelSettings,
    private readonly now: () => number = Date.now,
    private readonly credentials: grpc.ChannelCredentials = grpc.credentials.createInsecure(),
  ) {}

  /** The grpc-js options for the settings; throws for settings grpc-js cannot honour. */
  static options(settings: ChannelSettings): grpc.ChannelOptions {
    if (
      settings.backoffMultiplier !== GRPC_JS_BACKOFF_MULTIPLIER ||
      settings.backoffJitter !== GRPC_JS_BACKOFF_JITTER
    ) {
      throw new PlatformError(
        'invalid_argument',
        `reconnection back-off is fixed at a factor of ${GRPC_JS_BACKOFF_MULTIPLIER} ± ${GRPC_JS_BACKOFF_JITTER}`,
      );
    }
    const options: grpc.ChannelOptions = {
      'grpc.use_local_subchannel_pool': 1,
      'grpc.client_idle_timeout_ms': settings.idleTimeoutMs,
      'grpc.initial_reconnect_backoff_ms': settings.initialBackoffMs,
      'grpc.max_reconnect_backoff_ms': settings.maxBackoffMs,
      'grpc.keepalive_timeout_ms': settings.keepAliveTimeoutMs,
      'grpc.keepalive_permit_without_calls': settings.keepAliveWithoutCalls ? 1 : 0,
      // Calls are never retried by the library: a failed call is the app's to handle.
      'grpc.enable_retries': 0,
    };
    if (settings.keepAliveIntervalMs > 0) {
      options['grpc.keepalive_time_ms'] = settings.keepAliveIntervalMs;
    }
    return options;
  }

  unary(path: string, request: Uint8Array): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new PlatformError('closed', 'channel closed'));
    const generation = this.generation();
    return new Promise((resolve, reject) => {
      const call = generation.client.makeUnaryRequest<Buffer, Buffer>(
        path,
        identity,
        identity,
        Buffer.from(request.buffer, request.byteOffset, request.byteLength),
        new grpc.Metadata(),
        {},
        (error, response) => {
          generation.calls.delete(call);
          this.release(generation);
          if (error) reject(statusError(error));
          else resolve(new Uint8Array(response ?? Buffer.alloc(0)));
        },
      );
      generation.calls.add(call);
    });
  }

  /** New calls are refused; calls already running finish, then the clients close. */
  close(): void {
    this.closed = true;
    if (this.current) this.retire(this.current);
    this.current = null;
  }

  /** Ends everything at once, running calls included (the context is gone). */
  destroy(): void {
    this.close();
    for (const generation of [...this.retired]) {
      for (const call of generation.calls) call.cancel();
      generation.calls.clear();
      this.release(generation);
    }
  }

  /** Clients that still exist: the current one and retired ones with calls left. */
  get clientCount(): number {
    return (this.current ? 1 : 0) + this.retired.size;
  }

  private generation(): Generation {
    const now = this.now();
    if (this.current && now - this.current.bornAt >= this.settings.maxConnectionAgeMs) {
      this.retire(this.current);
      this.current = null;
    }
    this.current ??= {
      // Creating a client connects nothing: grpc-js connects on the first call.
      client: new grpc.Client(this.target, this.credentials, HostChannel.options(this.settings)),
      bornAt: now,
      calls: new Set(),
      retired: false,
    };
    return this.current;
  }

  private retire(generation: Generation): void {
    generation.retired = true;
    this.retired.add(generation);
    this.release(generation);
  }

  private release(generation: Generation): void {
    if (!generation.retired || generation.calls.size > 0) return;
    this.retired.delete(generation);
    generation.client.close();
  }
}

function statusError(error: grpc.ServiceError): PlatformError {
  const code = typeof error.code === 'number' ? error.code : grpc.status.UNKNOWN;
  const statusName = grpc.status[code] ?? 'UNKNOWN';
  return new PlatformError('grpc', error.message, { status: code, statusName });
}
