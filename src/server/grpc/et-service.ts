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
} from '../../protocol/generated/oruki_service_pb';
import {
  ET_METHODS,
  etMethodPath,
  type EtMethodName,
  type EtRequest,
  type EtResponse,
} from '../../protocol/et-methods';
import { isRecordTimeMs, RECORD_TIME_RANGE_TEXT } from '../../protocol/record-time';
import { hashPassword, verifyPassword } from '../domain/passwords';
import { MAX_BATCH_RECORDS, MAX_SMALL_REQUEST_BYTES } from './receive-limits';
import { screenBatch } from './record-count';
import { newSessionKey, sessionDigest } from '../domain/secrets';
import { SignInThrottle, type Lock } from '../domain/sign-in-throttle';
import { callerAddress } from './peer-address';
import type { Store } from '../store/store';
import { ThreadTurns } from '../store/thread-turns';
import type { ServerLog } from '../monitoring/log';
import { metrics, type RefusalReason } from '../monitoring/metrics';

type Log = (line: string) => void;

/** Who makes a call. */
interface Caller {
  address: string;
}

/** What a look at a request's bytes finds before they are decoded. */
type Screening = 'decode' | 'malformed' | { tooLarge: string };

/** How the server answers one method; its messages are the service descriptor's. */
interface Handler<K extends EtMethodName> {
  /** Answers the decoded request; a malformed request gets `refused` instead. */
  handle(request: EtRequest<K>, caller: Caller): Promise<EtResponse<K>> | EtResponse<K>;
  refused(): EtResponse<K>;
  /** Looks at the bytes before decoding; as for a small request when absent. */
  screen?(bytes: Uint8Array): Screening;
  /** Why a decoded request is still too large, or null. */
  tooLargeDecoded?(request: EtRequest<K>): string | null;
}

/** One handler for each method of the service descriptor, no more, no fewer. */
type EtHandlers = { [K in EtMethodName]: Handler<K> };

/** A handler as the transport meets it: a message of its method in, one out. */
interface WireHandler {
  handle(request: Message, caller: Caller): Promise<Message> | Message;
  refused(): Message;
  screen?(bytes: Uint8Array): Screening;
  tooLargeDecoded?(request: Message): string | null;
}

const screenSmallRequest = (bytes: Uint8Array): Screening =>
  bytes.length > MAX_SMALL_REQUEST_BYTES
    ? { tooLarge: `a request of ${bytes.length} bytes, at most ${MAX_SMALL_REQUEST_BYTES}` }
    : 'decode';

const tooManyRecords = `a batch of more than ${MAX_BATCH_RECORDS} records`;
const tooManyFields = `${tooManyRecords}, or more fields than that many records hold`;
const tooLongTexts = `a session key of more than ${MAX_SMALL_REQUEST_BYTES} bytes`;

/** The five calls of ETService over the store. Method names are the service's own, unprefixed. */
export function createEtService(store: Store, log: Log, now: () => number = Date.now) {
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
  const refuse = (method: string, userId: number, reason: string, kind: RefusalReason) => {
    metrics.refusal(kind);
    log(`refused ${method} of user ${userId}: ${reason}`);
  };
  const throttle = new SignInThrottle(store.research, 'participant', now);
  const auditLock = async (lock: Lock, address: string) => {
    const minutes = Math.round((lock.untilMs - now()) / 60_000);
    const what = lock.what === 'account' ? `as ${lock.subject}` : `from ${lock.subject}`;
    log(`participant logins ${what} locked for ${minutes} min`);
    await store.research.addAudit({
      at: now(),
      researcher: null,
      action: 'sign-in-locked',
      detail: `participant logins ${what} locked for ${minutes} min after repeated failures`,
      address,
    });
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
      async handle(req, caller) {
        const username = req.username.trim();
        // Refused before the password is hashed: a guess costs the guesser a wait, not the server.
        const attempt = await throttle.attempt(username, caller.address);
        if (!attempt.allowed) {
          const seconds = Math.ceil(attempt.retryAfterMs / 1000);
          log(`refused login from ${caller.address}: too many failures, ${seconds} s to wait`);
          return create(Login_ResponseSchema, {
            success: false,
            message: `too many failed logins; try again in ${seconds} s`,
          });
        }
        const user = await store.userByName(username);
        const ok = await verifyPassword(req.password, user?.passwordHash);
        for (const lock of await attempt.settle(ok && user !== undefined)) {
          await auditLock(lock, caller.address);
        }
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
          refuse('bindUserToCampaign', req.userId, problem, 'session');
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
      screen(bytes) {
        const screening = screenBatch(bytes, MAX_BATCH_RECORDS, MAX_SMALL_REQUEST_BYTES);
        if (screening === 'malformed') return 'malformed';
        if (screening === 'too-many') return { tooLarge: tooManyFields };
        return screening === 'long-texts' ? { tooLarge: tooLongTexts } : 'decode';
      },
      tooLargeDecoded: (req) =>
        Math.max(
          req.timestamp.length,
          req.dataSource.length,
          req.accuracy.length,
          req.value.length,
        ) > MAX_BATCH_RECORDS
          ? tooManyRecords
          : null,
      async handle(req) {
        const n = req.timestamp.length;
        const sessionIssue = await sessionProblem(req.userId, req.sessionKey, req.campaignId);
        const problem =
          sessionIssue ??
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
          refuse('submitDataRecords', req.userId, problem, sessionIssue ? 'session' : 'malformed');
          metrics.batch('refused', n);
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
          sessionDigest(req.sessionKey),
        );
        metrics.batch(stored > 0 ? 'stored' : 'resent', n, stored);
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
          refuse('submitHeartbeat', req.userId, problem, 'session');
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

const batchTurns = new ThreadTurns();

/** The calls whose answer times are kept, by the histogram each goes to. */
const TIMED_CALLS: Partial<Record<string, 'batch' | 'heartbeat'>> = {
  submitDataRecords: 'batch',
  submitHeartbeat: 'heartbeat',
};

/**
 * grpc-js service definition with raw bytes in and out: decoding happens in the handler, so a
 * request that does not decode is answered "success false" instead of a transport error.
 */
export function addEtService(
  server: grpc.Server,
  service: EtService,
  log: ServerLog,
  /** The proxy whose X-Forwarded-For names the phone. */
  trustProxy?: string,
): void {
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
      const timed = TIMED_CALLS[name];
      const endTimer = timed ? metrics.time(timed) : () => {};
      const reply: grpc.sendUnaryData<Buffer> = (error, value) => {
        endTimer();
        callback(error, value);
      };
      const receive = () => {
        // Refused before decoding: decoding is what a hostile request makes costly.
        const screening = (h.screen ?? screenSmallRequest)(call.request);
        if (typeof screening === 'object') {
          reply({ code: grpc.status.RESOURCE_EXHAUSTED, details: screening.tooLarge });
          return;
        }
        const address = callerAddress(call, trustProxy);
        void answer(h, method, call.request, screening, { address }).then(
          (outcome) => {
            if ('tooLarge' in outcome) {
              reply({ code: grpc.status.RESOURCE_EXHAUSTED, details: outcome.tooLarge });
              return;
            }
            if (outcome.malformed) log(`refused ${name} from ${address}: a malformed request`);
            reply(null, outcome.answer);
          },
          (error: unknown) => {
            if (name === 'submitDataRecords') metrics.batch('failed');
            log.error(`${name} failed: ${error instanceof Error ? error.message : String(error)}`);
            reply({ code: grpc.status.INTERNAL, details: 'internal error' });
          },
        );
      };
      // A batch's screening and decoding hold the thread for milliseconds: batches take turns,
      // and the calls that wait on the database are answered between them.
      if (!h.screen) return receive();
      batchTurns.take(receive).catch((error: unknown) => {
        log.error(`${name} failed: ${error instanceof Error ? error.message : String(error)}`);
        reply({ code: grpc.status.INTERNAL, details: 'internal error' });
      });
    };
  }
  server.addService(definition, implementation);
}

async function answer(
  h: WireHandler,
  method: DescMethodUnary,
  bytes: Buffer,
  screening: 'decode' | 'malformed',
  caller: Caller,
): Promise<{ answer: Buffer; malformed?: true } | { tooLarge: string }> {
  const refused = () => {
    metrics.refusal('malformed');
    return { answer: Buffer.from(toBinary(method.output, h.refused())), malformed: true as const };
  };
  if (screening === 'malformed') return refused();
  let request: Message;
  try {
    // Unknown fields are skipped: kept, each would be an object of its own.
    request = fromBinary(method.input, bytes, { readUnknownFields: false });
  } catch {
    return refused();
  }
  const tooLarge = h.tooLargeDecoded?.(request) ?? null;
  if (tooLarge !== null) return { tooLarge };
  return { answer: Buffer.from(toBinary(method.output, await h.handle(request, caller))) };
}
