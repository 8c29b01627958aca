import type { Readable } from 'node:stream';

/** Each request is bounded on its own; this bounds what all of them hold together. */
export const DEFAULT_REQUEST_BUDGET_BYTES = 256 * 1024 * 1024;

/**
 * Request bytes held at once, across every call in flight: this process's budget, or its part of
 * a budget several processes share.
 */
export interface RequestBudget {
  /** The whole budget, of every process that shares it. */
  readonly limit: number;
  /** What this process holds of it. */
  readonly held: number;
  /**
   * True once the bytes are taken; false, taking nothing, when they would pass the budget. A
   * budget shared with other processes answers later.
   */
  take(bytes: number): boolean | Promise<boolean>;
  give(bytes: number): void;
}

/**
 * The part of the budget only small messages may take, so that large ones filling the rest
 * leave room for heartbeats and sign-ins.
 */
export const SMALL_MESSAGE_RESERVE = 1 / 16;

/** A budget this process keeps on its own. */
export class LocalRequestBudget implements RequestBudget {
  private heldBytes = 0;

  constructor(
    readonly limit: number,
    /** The most a small message takes: one that takes no more may use the reserve. */
    private readonly smallTakeBytes = 0,
  ) {
    if (!(limit > 0)) throw new Error(`a request budget of ${limit} bytes`);
  }

  get held(): number {
    return this.heldBytes;
  }

  take(bytes: number): boolean {
    const room =
      bytes <= this.smallTakeBytes ? this.limit : this.limit * (1 - SMALL_MESSAGE_RESERVE);
    if (this.heldBytes + bytes > room) return false;
    this.heldBytes += bytes;
    return true;
  }

  give(bytes: number): void {
    this.heldBytes -= bytes;
  }
}

/**
 * What a message will hold at its height, known from its 5-byte prefix: the gRPC library copies
 * the chunks it arrives in into one buffer, so twice its length, and for a compressed one its
 * length and twice what it may inflate to (no more than `maxMessageBytes`), as the inflated
 * chunks are copied into one buffer too.
 */
export function messageCost(compressed: boolean, length: number, maxMessageBytes: number): number {
  const read = Math.min(length, maxMessageBytes);
  return compressed ? read + 2 * maxMessageBytes : 2 * read;
}

/**
 * Calls `onPrefix` with each gRPC message's compressed flag and length as soon as its prefix
 * arrives, long before the message does. It listens ahead of the call's own reader, so a call
 * refused here never reaches it; `onPrefix` answering false stops the watch.
 */
export function watchMessagePrefixes(
  stream: Readable,
  onPrefix: (compressed: boolean, length: number) => boolean,
): void {
  const prefix = Buffer.alloc(5);
  let prefixBytes = 0;
  let bodyLeft = 0;
  const onData = (chunk: Buffer) => {
    let pos = 0;
    while (pos < chunk.length) {
      if (bodyLeft > 0) {
        const n = Math.min(bodyLeft, chunk.length - pos);
        bodyLeft -= n;
        pos += n;
        continue;
      }
      const n = Math.min(5 - prefixBytes, chunk.length - pos);
      chunk.copy(prefix, prefixBytes, pos, pos + n);
      prefixBytes += n;
      pos += n;
      if (prefixBytes < 5) continue;
      prefixBytes = 0;
      bodyLeft = prefix.readUInt32BE(1);
      if (!onPrefix(prefix[0] !== 0, bodyLeft)) {
        stream.off('data', onData);
        return;
      }
    }
  };
  stream.prependListener('data', onData);
}
