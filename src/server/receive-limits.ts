import * as grpc from '@grpc/grpc-js';

/**
 * The largest batch the app sends is 10,000 records. Its largest payload is the status snapshot,
 * about 0.9 KB when maker, model and release fill the platform's 91-byte property limit (a car
 * Bluetooth event with a 248-byte name is about 0.6 KB), so that batch with its framing is about
 * 9.2 MB. 16 MiB leaves 1.8 times head room; grpc-js refuses a larger message as soon as its
 * length prefix arrives, and stops inflating a compressed one once it passes the same size.
 */
export const MAX_RECEIVE_BYTES = 16 * 1024 * 1024;

/** Accounts, sign-in, binding and heartbeats carry a few short texts. */
export const MAX_SMALL_REQUEST_BYTES = 64 * 1024;

/**
 * Twice the app's batch. The count is what decoding costs: 16 MiB of one-byte values would
 * decode to millions of objects, far more memory than the bytes themselves.
 */
export const MAX_BATCH_RECORDS = 20_000;

/**
 * Logs every call the server ends with RESOURCE_EXHAUSTED. grpc-js refuses an oversized or
 * over-inflating message inside its own call object, past every responder an interceptor can
 * add, so the first interceptor wraps that object's sendStatus, the one place that sees both
 * those refusals and the handlers' own.
 */
export function logResourceRefusals(log: (line: string) => void): grpc.ServerInterceptor {
  return (method, call) => {
    const sendStatus = call.sendStatus.bind(call);
    call.sendStatus = (status) => {
      if (status.code === grpc.status.RESOURCE_EXHAUSTED) {
        log(`refused ${method.path} from ${call.getPeer()}: RESOURCE_EXHAUSTED, ${status.details}`);
      }
      sendStatus(status);
    };
    return new grpc.ServerInterceptingCall(call);
  };
}
