import { fromBinary, toBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { platform } from '../../../platform/current';
import type { Grpc } from '../../../platform/grpc';
import {
  BindUserToCampaign_RequestSchema,
  BindUserToCampaign_ResponseSchema,
  Login_RequestSchema,
  Login_ResponseSchema,
  Register_RequestSchema,
  Register_ResponseSchema,
  SubmitDataRecords_RequestSchema,
  SubmitDataRecords_ResponseSchema,
  SubmitHeartbeat_RequestSchema,
  SubmitHeartbeat_ResponseSchema,
  type BindUserToCampaign_Request,
  type BindUserToCampaign_Response,
  type Login_Request,
  type Login_Response,
  type Register_Request,
  type Register_Response,
  type SubmitDataRecords_Request,
  type SubmitDataRecords_Response,
  type SubmitHeartbeat_Request,
  type SubmitHeartbeat_Response,
} from './generated/oruki_service_pb';

/** How one unary call crosses the wire. */
export interface MethodDescriptor<Request, Response> {
  path: string;
  serialize(request: Request): Uint8Array;
  deserialize(bytes: Uint8Array): Response;
}

function method<Req extends DescMessage, Res extends DescMessage>(
  path: string,
  request: Req,
  response: Res,
): MethodDescriptor<MessageShape<Req>, MessageShape<Res>> {
  return {
    path,
    serialize: (message) => toBinary(request, message),
    deserialize: (bytes) => fromBinary(response, bytes),
  };
}

export const ET_SERVICE_METHODS = {
  register: method('/ETService/register', Register_RequestSchema, Register_ResponseSchema),
  login: method('/ETService/login', Login_RequestSchema, Login_ResponseSchema),
  bindUserToCampaign: method(
    '/ETService/bindUserToCampaign',
    BindUserToCampaign_RequestSchema,
    BindUserToCampaign_ResponseSchema,
  ),
  submitDataRecords: method(
    '/ETService/submitDataRecords',
    SubmitDataRecords_RequestSchema,
    SubmitDataRecords_ResponseSchema,
  ),
  submitHeartbeat: method(
    '/ETService/submitHeartbeat',
    SubmitHeartbeat_RequestSchema,
    SubmitHeartbeat_ResponseSchema,
  ),
} as const;

/** Stub of ETService over one platform channel; it holds no state besides the channel. */
export class ETServiceClient {
  constructor(
    private readonly channel: number,
    private readonly grpc: Grpc = platform().grpc,
  ) {}

  register(request: Register_Request): Promise<Register_Response> {
    return this.call(ET_SERVICE_METHODS.register, request);
  }

  login(request: Login_Request): Promise<Login_Response> {
    return this.call(ET_SERVICE_METHODS.login, request);
  }

  bindUserToCampaign(request: BindUserToCampaign_Request): Promise<BindUserToCampaign_Response> {
    return this.call(ET_SERVICE_METHODS.bindUserToCampaign, request);
  }

  submitDataRecords(request: SubmitDataRecords_Request): Promise<SubmitDataRecords_Response> {
    return this.call(ET_SERVICE_METHODS.submitDataRecords, request);
  }

  submitHeartbeat(request: SubmitHeartbeat_Request): Promise<SubmitHeartbeat_Response> {
    return this.call(ET_SERVICE_METHODS.submitHeartbeat, request);
  }

  private async call<Req, Res>(descriptor: MethodDescriptor<Req, Res>, request: Req): Promise<Res> {
    const bytes = await this.grpc.unary(
      this.channel,
      descriptor.path,
      descriptor.serialize(request),
    );
    return descriptor.deserialize(bytes);
  }
}
