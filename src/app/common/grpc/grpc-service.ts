import { create } from '@bufbuild/protobuf';
import { platform } from '../../../platform/current';
import type { ChannelSettings } from '../../../platform/grpc';
import { deviceTimeZone } from '../device-clock';
import { createLogger } from '../../toolkit/logger';
import { settings } from '../settings';
import { CAMPAIGN_ID, type DataRecordRow } from './data-records';
import { rowBatch, type RecordBatch } from './record-batch';
import { ETServiceClient } from './et-service-client';
import {
  BindUserToCampaign_RequestSchema,
  Login_RequestSchema,
  Register_RequestSchema,
  SubmitHeartbeat_RequestSchema,
} from '../../../protocol/generated/oruki_service_pb';

export const CHANNEL_SETTINGS: ChannelSettings = {
  idleTimeoutMs: 300_000,
  maxConnectionAgeMs: 3_000_000,
  initialBackoffMs: 1_000,
  backoffMultiplier: 1.6,
  backoffJitter: 0.2,
  maxBackoffMs: 120_000,
  keepAliveIntervalMs: 0,
  keepAliveTimeoutMs: 20_000,
  keepAliveWithoutCalls: false,
};

export interface LoginResult {
  success: boolean;
  userId: number;
  name: string | null;
  sessionKey: string | null;
}

export const LOGIN_FAILED: Readonly<LoginResult> = Object.freeze({
  success: false,
  userId: -1,
  name: null,
  sessionKey: null,
});

export interface GrpcServiceOptions {
  host?: string;
  port?: number;
}

/** The channel settings with the deployment's choice of transport security. */
function channelSettings(): ChannelSettings {
  const { serverTls, serverCaCertificate } = settings();
  if (!serverTls) return CHANNEL_SETTINGS;
  return {
    ...CHANNEL_SETTINGS,
    tls: serverCaCertificate === '' ? {} : { caCertificate: serverCaCertificate },
  };
}

/**
 * The app's client of the study server. A failed call never reaches the caller: it is logged and
 * becomes false (or the failure map of `login`).
 */
export class GrpcService {
  private readonly logger = createLogger('GrpcService');
  private readonly channel: Promise<number>;

  constructor(options: GrpcServiceOptions = {}) {
    const host = options.host ?? settings().serverHost;
    const port = options.port ?? settings().serverPort;
    // Opening makes no connection; the host connects on the first call.
    this.channel = platform().grpc.openChannel(host, port, channelSettings());
    this.channel.catch(() => {}); // reported by the first operation that needs it
  }

  register(name: string, password: string, username: string): Promise<boolean> {
    return this.attempt(false, async (stub) => {
      const response = await stub.call(
        'register',
        create(Register_RequestSchema, { username, name, password }),
      );
      this.logger.debug(`message: ${response.message}`);
      return response.success;
    });
  }

  login(password: string, username: string): Promise<LoginResult> {
    return this.attempt(LOGIN_FAILED, async (stub) => {
      const response = await stub.call(
        'login',
        create(Login_RequestSchema, { username, password }),
      );
      return {
        success: response.success,
        userId: response.userId,
        name: response.name,
        sessionKey: response.sessionKey,
      };
    });
  }

  bindUserToCampaign(sessionKey: string, userId: number): Promise<boolean> {
    return this.attempt(false, async (stub) => {
      const request = create(BindUserToCampaign_RequestSchema, {
        userId,
        sessionKey,
        campaignId: CAMPAIGN_ID,
      });
      return (await stub.call('bindUserToCampaign', request)).success;
    });
  }

  /** Rejects (instead of answering false) when a row's timestamp cannot be converted. */
  async submitDataRecords(
    records: readonly DataRecordRow[] | RecordBatch,
    sessionKey: string,
    userId: number,
  ): Promise<boolean> {
    if (records.length === 0) return false;
    const batch = 'requestBytes' in records ? records : rowBatch(records);
    const request = batch.requestBytes(sessionKey, userId, await deviceTimeZone());
    return this.attempt(
      false,
      async (stub) => (await stub.callEncoded('submitDataRecords', request)).success,
    );
  }

  submitHeartbeat(sessionKey: string, userId: number): Promise<boolean> {
    return this.attempt(false, async (stub) => {
      const request = create(SubmitHeartbeat_RequestSchema, {
        userId,
        sessionKey,
        campaignId: CAMPAIGN_ID,
      });
      return (await stub.call('submitHeartbeat', request)).success;
    });
  }

  /** Ends the channel; calls still running finish first. */
  async close(): Promise<void> {
    try {
      await platform().grpc.closeChannel(await this.channel);
    } catch {
      // A channel that never opened, or a host already gone, has nothing left to close.
    }
  }

  /**
   * Runs one call of the service; a failure of any kind (no channel, transport, status, a bad
   * answer) is logged and answered with the call's failure value.
   */
  private async attempt<T>(failure: T, call: (stub: ETServiceClient) => Promise<T>): Promise<T> {
    try {
      return await call(new ETServiceClient(await this.channel));
    } catch (error) {
      this.logger.debug('Caught error', error);
      return typeof failure === 'object' && failure !== null ? { ...failure } : failure;
    }
  }
}
