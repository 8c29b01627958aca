import * as grpc from '@grpc/grpc-js';
import http2 from 'node:http2';
import zlib from 'node:zlib';
import {
  fromBinary,
  toBinary,
  type DescMessage,
  type MessageInitShape,
  type MessageShape,
  create,
} from '@bufbuild/protobuf';
import {
  Login_RequestSchema,
  Login_ResponseSchema,
  Register_RequestSchema,
  Register_ResponseSchema,
  SubmitHeartbeat_RequestSchema,
  SubmitHeartbeat_ResponseSchema,
} from '../../src/protocol/generated/oruki_service_pb';
import { CAMPAIGN_ID } from '../../src/server/store/store';

export interface RawAccount {
  username: string;
  name: string;
  password: string;
}

/** What a signed-in participant's calls carry. */
export interface RawSession {
  userId: number;
  sessionKey: string;
  campaignId: number;
}

/** A bare ETService client for the server's own tests and tools. */
export class RawEtClient {
  readonly client: grpc.Client;

  /** Plaintext, or TLS trusting `ca` (PEM). */
  constructor(port: number, options: grpc.ChannelOptions = {}, ca?: string) {
    const credentials = ca
      ? grpc.credentials.createSsl(Buffer.from(ca))
      : grpc.credentials.createInsecure();
    this.client = new grpc.Client(`127.0.0.1:${port}`, credentials, {
      'grpc.max_send_message_length': -1,
      ...options,
    });
  }

  /** Sends raw bytes to a method and answers the raw response bytes. */
  bytes(method: string, request: Uint8Array): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.client.makeUnaryRequest<Buffer, Buffer>(
        `/ETService/${method}`,
        (b) => b,
        (b) => b,
        Buffer.from(request),
        (error, response) => (error ? reject(error) : resolve(response!)),
      );
    });
  }

  async call<Req extends DescMessage, Res extends DescMessage>(
    method: string,
    request: Req,
    init: MessageInitShape<Req>,
    response: Res,
  ): Promise<MessageShape<Res>> {
    const bytes = await this.bytes(method, toBinary(request, create(request, init)));
    return fromBinary(response, bytes);
  }

  /** Registers the account (one already taken is signed in all the same) and signs in. */
  async signUp(account: RawAccount): Promise<RawSession> {
    await this.call('register', Register_RequestSchema, account, Register_ResponseSchema);
    const login = await this.call('login', Login_RequestSchema, account, Login_ResponseSchema);
    if (!login.success) throw new Error(`${account.username} could not sign in`);
    return { userId: login.userId, sessionKey: login.sessionKey, campaignId: CAMPAIGN_ID };
  }

  /** One heartbeat of a signed-in participant: whether the server took it. */
  async heartbeat(session: Pick<RawSession, 'userId' | 'sessionKey'>): Promise<boolean> {
    const { userId, sessionKey } = session;
    const answer = await this.call(
      'submitHeartbeat',
      SubmitHeartbeat_RequestSchema,
      { userId, sessionKey, campaignId: CAMPAIGN_ID },
      SubmitHeartbeat_ResponseSchema,
    );
    return answer.success;
  }

  close(): void {
    this.client.close();
  }
}

export interface RawCallAnswer {
  /** The gRPC status code; -1 when the stream ended without one. */
  code: number;
  details: string;
  /** The response message, when one came. */
  message: Buffer | null;
  /** The HTTP/2 reset code when the stream was reset (a refusal while the body still came). */
  reset: number;
}

/** A unary call over a bare HTTP/2 stream, its request written as the test goes. */
export interface OpenGrpcCall {
  write(bytes: Uint8Array): void;
  end(bytes?: Uint8Array): void;
  /** Resets the stream, as a client that gives up does. */
  cancel(): void;
  answer: Promise<RawCallAnswer>;
}

export function openGrpcCall(
  port: number,
  method: string,
  headers: Record<string, string> = {},
  /** TLS trusting this certificate authority (PEM) instead of plaintext. */
  ca?: string,
): OpenGrpcCall {
  // Node's default of 10 MB a session is less than a whole batch written at once: past it this
  // client would reset the stream itself (ENHANCE_YOUR_CALM) and lose the server's answer.
  const session = http2.connect(`${ca ? 'https' : 'http'}://127.0.0.1:${port}`, {
    maxSessionMemory: 64,
    ca,
  });
  session.on('error', () => {});
  const stream = session.request({
    ':method': 'POST',
    ':path': `/ETService/${method}`,
    'content-type': 'application/grpc',
    te: 'trailers',
    ...headers,
  });
  let code = -1;
  let details = '';
  const chunks: Buffer[] = [];
  const read = (h: http2.IncomingHttpHeaders) => {
    if (h['grpc-status'] !== undefined) code = Number(h['grpc-status']);
    if (typeof h['grpc-message'] === 'string') details = decodeURIComponent(h['grpc-message']);
  };
  stream.on('response', read);
  stream.on('trailers', read);
  stream.on('data', (c: Buffer) => chunks.push(c));
  stream.on('error', () => {});
  const answer = new Promise<RawCallAnswer>((resolve) => {
    stream.on('close', () => {
      session.close();
      const body = Buffer.concat(chunks);
      resolve({
        code,
        details,
        message: body.length >= 5 ? body.subarray(5) : null,
        reset: stream.rstCode ?? 0,
      });
    });
  });
  return {
    write: (bytes) => void stream.write(Buffer.from(bytes)),
    end: (bytes) => void stream.end(bytes && Buffer.from(bytes)),
    cancel: () => stream.close(http2.constants.NGHTTP2_CANCEL),
    answer,
  };
}

/**
 * One unary call over a bare HTTP/2 stream, with the message frame as given: what a hostile or
 * broken client can send that a gRPC library would not (a compressed body of any size, a frame
 * that lies about its length, a cut stream).
 */
export function rawGrpcCall(
  port: number,
  method: string,
  frame: Uint8Array,
  headers: Record<string, string> = {},
): Promise<RawCallAnswer> {
  const call = openGrpcCall(port, method, headers);
  call.end(frame);
  return call.answer;
}

/** The 5-byte prefix of a gRPC message: the compressed flag and the length that follows. */
export function messagePrefix(length: number, compressed = false): Buffer {
  const head = Buffer.alloc(5);
  head[0] = compressed ? 1 : 0;
  head.writeUInt32BE(length, 1);
  return head;
}

/** A gRPC message frame: the compressed flag, the length, the bytes. */
export function grpcFrame(message: Uint8Array, compressed = false): Buffer {
  return Buffer.concat([messagePrefix(message.length, compressed), message]);
}

/**
 * Gzip of `inflatedBytes` of one-byte values (field 7, length 1): a few hundred kilobytes that
 * inflate to a request of millions of records.
 */
export async function gzipBomb(inflatedBytes: number): Promise<Buffer> {
  const unit = Buffer.from([0x3a, 0x01, 0x00]);
  const chunk = Buffer.concat(Array<Buffer>(349_525).fill(unit)); // just under 1 MiB
  const gzip = zlib.createGzip({ level: 9 });
  const out: Buffer[] = [];
  gzip.on('data', (c: Buffer) => out.push(c));
  const done = new Promise((resolve) => gzip.on('end', resolve));
  for (let written = 0; written < inflatedBytes; written += chunk.length) {
    if (!gzip.write(chunk)) await new Promise((resolve) => gzip.once('drain', resolve));
  }
  gzip.end();
  await done;
  return Buffer.concat(out);
}
