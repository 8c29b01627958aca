/*
 * Checks the wire codec through its public functions, mostly by encoding a message and comparing
 * what comes back. The cases cover both frame forms, plain JSON text and a header with binary
 * attachments, then the batching of one turn's messages and answers held as ready-made JSON.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeFrame,
  decodeMessages,
  decodeText,
  EncodedJson,
  encodeFrame,
  encodeTextParts,
  frameBatcher,
} from './wire-codec';

describe('wire frames', () => {
  it('carry bytes as bytes, dates as dates, and objects that look like tags unchanged', () => {
    // The object with "$bin" and "$obj" would read as an attachment reference if it were not
    // wrapped on the way out. The empty array still takes an attachment of length 0.
    const message = {
      kind: 'call',
      args: [
        new Uint8Array([0, 255, 7]),
        new Date(1704067200123),
        { $bin: 3, $obj: 'x' },
        '한글',
        null,
      ],
      nested: { empty: new Uint8Array(), list: [1.5, true] },
    };
    const decoded = decodeFrame(encodeFrame(message));
    expect(decoded).toEqual(message);
    const args = (decoded as typeof message).args;
    expect(args[0]).toBeInstanceOf(Uint8Array);
    expect(args[1]).toBeInstanceOf(Date);
  });

  it('carry a message without bytes as its JSON text, read back the same', () => {
    const rows = Array.from({ length: 3 }, (_, i) => ({
      id: i,
      timestamp: '2024-05-07T09:15:02.123',
      data: '{"lux":35.0,"이름":"차"}',
      gone: undefined,
    }));
    const message = { kind: 'result', id: 7, value: rows };
    const frame = encodeFrame(message);
    expect(new TextDecoder().decode(frame)).toBe(JSON.stringify(message));
    // The expected value goes through JSON too, because stringify leaves out the undefined field
    // "gone".
    expect(decodeFrame(frame)).toEqual(JSON.parse(JSON.stringify(message)));
    // A tagged frame still reads when it begins with a header length.
    expect(decodeFrame(encodeFrame({ kind: 'x', value: [new Uint8Array([1])] }))).toEqual({
      kind: 'x',
      value: [new Uint8Array([1])],
    });
  });

  it('send the messages of one turn as one frame, in order, and flush at once when asked', async () => {
    const frames: Uint8Array[] = [];
    const batcher = frameBatcher<object>(
      (messages) => frames.push(encodeFrame(messages)),
      (flush) => queueMicrotask(flush),
    );
    batcher.send({ n: 1 });
    batcher.send({ n: 2, bytes: new Uint8Array([9]) });
    batcher.send({ n: 3 });
    expect(frames).toEqual([]);
    // The first send queued the flush as a microtask, ahead of the one that resumes this test, so
    // the frame exists after the await.
    await Promise.resolve();
    expect(frames.map(decodeMessages)).toEqual([
      [{ n: 1 }, { n: 2, bytes: new Uint8Array([9]) }, { n: 3 }],
    ]);
    batcher.send({ n: 4 });
    batcher.flush();
    // Lets the flush scheduled by the last send run as well; it finds an empty queue and must not
    // add a frame.
    await Promise.resolve();
    expect(frames.slice(1).map(decodeMessages)).toEqual([[{ n: 4 }]]);
  });

  it('write an answer held as JSON text as the value it stands for, in text and binary frames', () => {
    // The row holds the codec's own placeholder text. It must survive, since the placeholder is
    // searched for only in the text around the answer, not in the answer's bytes.
    const rows = [{ id: 1, data: '{"slot":"$encoded-json-slot$"}' }];
    const encoded = new EncodedJson(new TextEncoder().encode(JSON.stringify(rows)));
    const answer = { kind: 'result', id: 3, value: encoded };
    const expected = { kind: 'result', id: 3, value: rows };
    const text = (message: unknown) =>
      encodeTextParts(message)!
        .map((p) => (typeof p === 'string' ? p : new TextDecoder().decode(p)))
        .join('');
    expect(decodeText(text(answer))).toEqual([expected]);
    expect(decodeMessages(encodeFrame(answer))).toEqual([expected]);
    expect(decodeText(text([answer, { kind: 'result', id: 4 }]))).toEqual([
      expected,
      { kind: 'result', id: 4 },
    ]);
    // Beside bytes the message is a binary frame, still with the value.
    expect(
      decodeMessages(encodeFrame([answer, { kind: 'x', value: new Uint8Array([2]) }])),
    ).toEqual([expected, { kind: 'x', value: new Uint8Array([2]) }]);
    // A date needs a tag, which the text form does not have, so the caller gets null.
    expect(encodeTextParts({ value: new Date(0) })).toBeNull();
  });
});
