import * as grpc from '@grpc/grpc-js';
import http2 from 'node:http2';
import { metrics } from '../monitoring/metrics';
import {
  LocalRequestBudget,
  messageCost,
  watchMessagePrefixes,
  type RequestBudget,
} from './request-budget';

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

/** The server's request budget of `limit` bytes, a part of it kept for the small calls. */
export const serverRequestBudget = (limit: number) =>
  new LocalRequestBudget(limit, messageCost(false, MAX_SMALL_REQUEST_BYTES, MAX_RECEIVE_BYTES));

/** A phone makes a few calls at a time; a connection opening many more is not one. */
export const MAX_STREAMS_PER_CONNECTION = 16;

/**
 * The server's first interceptor, the one that meets grpc-js's own call object: grpc-js refuses
 * an oversized or over-inflating message inside it, past every responder an interceptor can add,
 * and only it holds the HTTP/2 stream whose message prefixes tell a request's size before it
 * arrives. Each message takes its bytes from `budget` as its prefix arrives (given back when the
 * call ends); one that does not fit is refused at once, and the stream is closed so that its
 * sender stops. A budget shared with other processes answers later: the stream is paused until
 * it does, so no more than the chunk that carried the prefix arrives unaccounted, and no message
 * reaches the handler before its bytes are granted. Every RESOURCE_EXHAUSTED is logged, grpc-js's
 * own, the handlers' and these.
 */
export function guardRequests(
  budget: RequestBudget,
  log: (line: string) => void,
): grpc.ServerInterceptor {
  return (method, call) => {
    const sendStatus = call.sendStatus.bind(call);
    let overBudget = false;
    call.sendStatus = (status) => {
      if (status.code === grpc.status.RESOURCE_EXHAUSTED) {
        metrics.refusal(overBudget ? 'request_budget' : 'too_large');
        log(`refused ${method.path} from ${call.getPeer()}: RESOURCE_EXHAUSTED, ${status.details}`);
      }
      sendStatus(status);
    };
    const stream = (call as { stream?: http2.ServerHttp2Stream }).stream;
    if (stream === undefined) throw new Error('grpc-js gave its first interceptor no stream');
    let taken = 0;
    let closed = false;
    stream.once('close', () => {
      closed = true;
      budget.give(taken);
    });
    const refuse = (cost: number) => {
      overBudget = true;
      call.sendStatus({
        code: grpc.status.RESOURCE_EXHAUSTED,
        details: `this process holds ${budget.held} bytes of requests; ${cost} more would pass the server's budget of ${budget.limit}`,
      });
      // Once the status is on its way: a reset at once can overtake it.
      setImmediate(() => stream.close(http2.constants.NGHTTP2_NO_ERROR));
    };
    // A budget shared with other processes answers later: until it has, the stream is paused and
    // what came with the prefix (a whole small message may) is held back from the handler.
    let answered: Promise<boolean> = Promise.resolve(true);
    watchMessagePrefixes(stream, (compressed, length) => {
      const cost = messageCost(compressed, length, MAX_RECEIVE_BYTES);
      const answer = budget.take(cost);
      if (answer === true) {
        taken += cost;
        return true;
      }
      if (answer === false) {
        answered = Promise.resolve(false);
        refuse(cost);
        return false;
      }
      stream.pause();
      answered = answer.then((granted) => {
        if (!granted) {
          if (!closed) refuse(cost);
        } else if (closed) {
          budget.give(cost);
        } else {
          taken += cost;
          stream.resume();
        }
        return granted && !closed;
      });
      return true;
    });
    const listener = new grpc.ServerListenerBuilder()
      .withOnReceiveMessage((message, next) => {
        void answered.then((granted) => granted && next(message));
      })
      .withOnReceiveHalfClose((next) => {
        void answered.then((granted) => granted && next());
      })
      .build();
    return new grpc.ServerInterceptingCall(
      call,
      new grpc.ResponderBuilder().withStart((next) => next(listener)).build(),
    );
  };
}
