/*
 * Checks that a clock read inside a worker thread agrees with the host's clock after each change
 * made through the control API. Every reading is bracketed by two host readings, so no tolerance
 * is needed.
 */
import { once } from 'node:events';
import { afterEach, expect, it } from 'vitest';
import { ClockService } from './clock-service';
import { createInProcessDevice, startWorkerContext, type InProcessDevice } from './in-process';

let phone: InProcessDevice;

afterEach(async () => {
  await phone.close();
});

it("gives a worker the device's time, also right after the tester sets the clock", async () => {
  phone = createInProcessDevice();
  const clock = ClockService.of(phone.device);
  const worker = startWorkerContext(
    phone.device,
    new URL('./clock-worker.fixture.ts', import.meta.url),
  );
  // The worker posts one message unasked; left unconsumed, it could be taken for the first
  // reading.
  await once(worker.worker, 'message');
  const read = async () => {
    const before = clock.nowMicros();
    worker.worker.postMessage('now');
    const [now] = (await once(worker.worker, 'message')) as [number];
    return { before, now, after: clock.nowMicros() };
  };
  try {
    for (const body of [
      { offsetMs: 0 },
      { offsetMs: 86_400_000 },
      { epochMs: 0 },
      { offsetMs: -1 },
    ]) {
      await phone.device.controls.run('clock', 'set', body);
      const { before, now, after } = await read();
      // A worker still on the old offset fails here: after the one-day step it would answer about
      // 86,400,000,000 µs below before.
      expect(now, JSON.stringify(body)).toBeGreaterThanOrEqual(before);
      expect(now, JSON.stringify(body)).toBeLessThanOrEqual(after);
    }
  } finally {
    await worker.terminate();
  }
});
