import * as grpc from '@grpc/grpc-js';
import {
  create,
  fromBinary,
  toBinary,
  type DescMethodUnary,
  type Message,
} from '@bufbuild/protobuf';
import {
  BindUserToCampaign_ResponseSchema,
  Login_ResponseSchema,
  Register_ResponseSchema,
  SubmitDataRecords_ResponseSchema,
  SubmitHeartbeat_ResponseSchema,
} from '../protocol/generated/oruki_service_pb';
import {
  ET_METHODS,
  etMethodPath,
  type EtMethodName,
  type EtRequest,
  type EtResponse,
} from '../protocol/et-methods';
import { isRecordTimeMs, RECORD_TIME_RANGE_TEXT } from '../protocol/record-time';
import { hashPassword, verifyPassword } from './passwords';
import { batchRecordCount, MAX_BATCH_RECORDS, MAX_SMALL_REQUEST_BYTES } from './receive-limits';
import { newSessionKey, sessionDigest } from './secrets';
import type { Store } from './store/store';

type Log = (line: string) => void;

/** How the server answers one method; its messages are the service descriptor's. */
interface Handler<K extends EtMethodName> {
  /** Answers the decoded request; a malformed request gets `refused` instead. */
  handle(request: EtRequest<K>): Promise<EtResponse<K>> | EtResponse<K>;
  refused(): EtResponse<K>;
  /** Why the request is too large to decode, or null; small requests when absent. */
  tooLarge?(bytes: Uint8Array): string | null;
}

/** One handler for each method of the service descriptor, no more, no fewer. */
type EtHandlers = { [K in EtMethodName]: Handler<K> };

/** A handler as the transport meets it: a message of its method in, one out. */
interface WireHandler {
  handle(request: Message): Promise<Message> | Message;
  refused(): Message;
  tooLarge?(bytes: Uint8Array): string | null;
}

/**
 * Applies to each handler without a `tooLarge` of its own. A request of exactly the maximum still
 * passes.
 */
const smallRequestTooLarge = (bytes: Uint8Array): string | null =>
  bytes.length > MAX_SMALL_REQUEST_BYTES
    ? `a request of ${bytes.length} bytes, at most ${MAX_SMALL_REQUEST_BYTES}`
    : null;

/** The five calls of ETService over the store. Method names are the service's own, unprefixed. */
export function createEtService(store: Store, log: Log) {
  /** Why a call is refused, or null when the session, user and campaign hold. */
  const sessionProblem = async (
    userId: number,
    sessionKey: string,
    campaignId: number,
  ): Promise<string | null> => {
    if (sessionKey.length === 0) return 'no session key';
    if ((await store.sessionUser(sessionDigest(sessionKey))) !== userId)
      return 'no such session for the user';
    if ((await store.campaignStart(campaignId)) === undefined) return `no campaign ${campaignId}`;
    return null;
  };
  const refuse = (method: string, userId: number, reason: string) => {
    log(`refused ${method} of user ${userId}: ${reason}`);
  };

  return {
    register: {
      refused: () =>
        create(Register_ResponseSchema, { success: false, message: 'malformed request' }),
      async handle(req) {
        const username = req.username.trim();
        const name = req.name.trim();
        if (username === '' || name === '' || req.password === '') {
          return create(Register_ResponseSchema, {
            success: false,
            message: 'username, name and password are required',
          });
        }
        const hash = await hashPassword(req.password);
        const id = await store.addUser(username, name, hash);
        if (id === null) {
          return create(Register_ResponseSchema, {
            success: false,
            message: `the user name "${username}" is taken`,
          });
        }
        log(`registered user ${id} (${username})`);
        return create(Register_ResponseSchema, { success: true, message: 'account created' });
      },
    },

    login: {
      refused: () => create(Login_ResponseSchema, { success: false }),
      async handle(req) {
        const user = await store.userByName(req.username.trim());
        const ok = await verifyPassword(req.password, user?.passwordHash);
        if (!ok || !user) return create(Login_ResponseSchema, { success: false });
        const sessionKey = newSessionKey();
        await store.addSession(sessionDigest(sessionKey), user.id);
        log(`login of user ${user.id}`);
        return create(Login_ResponseSchema, {
          success: true,
          message: 'signed in',
          userId: user.id,
          name: user.name,
          sessionKey,
        });
      },
    },

    bindUserToCampaign: {
      refused: () => create(BindUserToCampaign_ResponseSchema, { success: false }),
      async handle(req) {
        const problem = await sessionProblem(req.userId, req.sessionKey, req.campaignId);
        if (problem) {
          refuse('bindUserToCampaign', req.userId, problem);
          return create(BindUserToCampaign_ResponseSchema, { success: false });
        }
        const first = await store.bind(req.userId, req.campaignId);
        return create(BindUserToCampaign_ResponseSchema, {
          success: true,
          isFirstTimeBinding: first,
          campaignStartTimestamp: BigInt((await store.campaignStart(req.campaignId)) ?? 0),
        });
      },
    },

    submitDataRecords: {
      refused: () => create(SubmitDataRecords_ResponseSchema, { success: false }),
      tooLarge(bytes) {
        const records = batchRecordCount(bytes);
        return records > MAX_BATCH_RECORDS
          ? `a batch of more than ${MAX_BATCH_RECORDS} records`
          : null;
      },
      async handle(req) {
        const n = req.timestamp.length;
        const problem =
          (await sessionProblem(req.userId, req.sessionKey, req.campaignId)) ??
          (req.dataSource.length !== n || req.value.length !== n
            ? `arrays of unequal length (${n} timestamps, ${req.dataSource.length} data sources, ${req.value.length} values)`
            : null) ??
          (req.accuracy.length !== 0 && req.accuracy.length !== n
            ? 'accuracy is neither empty nor one per record'
            : null) ??
          (req.timestamp.some((t) => !isRecordTimeMs(t))
            ? `a timestamp outside ${RECORD_TIME_RANGE_TEXT}`
            : null);
        if (problem) {
          refuse('submitDataRecords', req.userId, problem);
          return create(SubmitDataRecords_ResponseSchema, { success: false });
        }
        const { stored, dropped } = await store.addRecords(
          req.userId,
          req.campaignId,
          req.timestamp.map((timestamp, i) => ({
            timestamp,
            dataSource: req.dataSource[i]!,
            value: req.value[i]!,
          })),
        );
        log(
          `stored ${stored} records of user ${req.userId}` +
            (dropped > 0 ? `; ${dropped} were stored before (a re-send) and are dropped` : ''),
        );
        return create(SubmitDataRecords_ResponseSchema, { success: true });
      },
    },

    submitHeartbeat: {
      refused: () => create(SubmitHeartbeat_ResponseSchema, { success: false }),
      async handle(req) {
        const problem = await sessionProblem(req.userId, req.sessionKey, req.campaignId);
        if (problem) {
          refuse('submitHeartbeat', req.userId, problem);
          return create(SubmitHeartbeat_ResponseSchema, { success: false });
        }
        await store.addHeartbeat(req.userId, req.campaignId);
        return create(SubmitHeartbeat_ResponseSchema, { success: true });
      },
    },
  } satisfies EtHandlers;
}

export type EtService = ReturnType<typeof createEtService>;

const identity = (bytes: Buffer): Buffer => bytes;

/**
 * grpc-js service definition with raw bytes in and out: decoding happens in the handler, so a
 * request that does not decode is answered "success false" instead of a transport error.
 */
export function addEtService(server: grpc.Server, service: EtService, log: Log): void {
  const definition: Record<string, grpc.MethodDefinition<Buffer, Buffer>> = {};
  const implementation: grpc.UntypedServiceImplementation = {};
  for (const method of ET_METHODS) {
    const name = method.localName;
    const h = (service as Record<string, WireHandler>)[name];
    if (!h) throw new Error(`no handler for ${method.name}`);
    definition[name] = {
      path: etMethodPath(method),
      requestStream: false,
      responseStream: false,
      requestSerialize: identity,
      requestDeserialize: identity,
      responseSerialize: identity,
      responseDeserialize: identity,
    };
    implementation[name] = (
      call: grpc.ServerUnaryCall<Buffer, Buffer>,
      callback: grpc.sendUnaryData<Buffer>,
    ) => {
      // Refused before decoding: decoding is what a hostile request makes costly.
      const tooLarge = (h.tooLarge ?? smallRequestTooLarge)(call.request);
      if (tooLarge !== null) {
        callback({ code: grpc.status.RESOURCE_EXHAUSTED, details: tooLarge });
        return;
      }
      void answer(h, method, call.request).then(
        (bytes) => callback(null, bytes),
        (error: unknown) => {
          log(`${name} failed: ${error instanceof Error ? error.message : String(error)}`);
          callback({ code: grpc.status.INTERNAL, details: 'internal error' });
        },
      );
    };
  }
  server.addService(definition, implementation);
}

async function answer(h: WireHandler, method: DescMethodUnary, bytes: Buffer): Promise<Buffer> {
  let request: Message;
  try {
    // Unknown fields are skipped: kept, each would be an object of its own.
    request = fromBinary(method.input, bytes, { readUnknownFields: false });
  } catch {
    // The refusal is encoded like any other answer, so the client sees a normal response with
    // `success` false.
    return Buffer.from(toBinary(method.output, h.refused()));
  }
  // Outside the `try` on purpose: an error in a handler must reject and become INTERNAL, not pass
  // for a malformed request.
  return Buffer.from(toBinary(method.output, await h.handle(request)));
}
