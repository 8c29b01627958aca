import * as grpc from '@grpc/grpc-js';
import {
  fromBinary,
  toBinary,
  type DescMessage,
  type MessageInitShape,
  type MessageShape,
  create,
} from '@bufbuild/protobuf';

/** A bare ETService client for the server's own tests and tools. */
export class RawEtClient {
  readonly client: grpc.Client;

  constructor(port: number, options: grpc.ChannelOptions = {}) {
    this.client = new grpc.Client(`127.0.0.1:${port}`, grpc.credentials.createInsecure(), {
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

  close(): void {
    this.client.close();
  }
}
