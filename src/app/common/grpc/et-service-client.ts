import { fromBinary, toBinary, type DescMethodUnary, type MessageShape } from '@bufbuild/protobuf';
import { platform } from '../../../platform/current';
import type { Grpc } from '../../../platform/grpc';
import {
  ET_METHODS,
  etMethodPath,
  type EtMethodName,
  type EtRequest,
  type EtResponse,
} from '../../../protocol/et-methods';

/** How one unary call crosses the wire. */
export interface MethodDescriptor<Request, Response> {
  path: string;
  serialize(request: Request): Uint8Array;
  deserialize(bytes: Uint8Array): Response;
}

function describe(method: DescMethodUnary): MethodDescriptor<unknown, unknown> {
  return {
    path: etMethodPath(method),
    serialize: (message) => toBinary(method.input, message as MessageShape<typeof method.input>),
    deserialize: (bytes) => fromBinary(method.output, bytes),
  };
}

/** Each method of the service descriptor: its path and its messages' codec. */
export const ET_SERVICE_METHODS = Object.fromEntries(
  ET_METHODS.map((method) => [method.localName, describe(method)]),
) as { readonly [K in EtMethodName]: MethodDescriptor<EtRequest<K>, EtResponse<K>> };

/** Stub of ETService over one platform channel; it holds no state besides the channel. */
export class ETServiceClient {
  constructor(
    private readonly channel: number,
    private readonly grpc: Grpc = platform().grpc,
  ) {}

  /**
   * The method name fixes both message types, so a request of another method does not compile.
   */
  async call<K extends EtMethodName>(method: K, request: EtRequest<K>): Promise<EtResponse<K>> {
    const descriptor = ET_SERVICE_METHODS[method];
    const bytes = await this.grpc.unary(
      this.channel,
      descriptor.path,
      descriptor.serialize(request),
    );
    return descriptor.deserialize(bytes);
  }

  /** A call whose request was written as bytes already (a batch of records). */
  async callEncoded<K extends EtMethodName>(
    method: K,
    request: Uint8Array,
  ): Promise<EtResponse<K>> {
    const descriptor = ET_SERVICE_METHODS[method];
    return descriptor.deserialize(await this.grpc.unary(this.channel, descriptor.path, request));
  }
}
