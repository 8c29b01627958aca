import { afterEach, describe, expect, it } from 'vitest';
import type { WireValue } from '../../platform';
import { createInProcessDevice, type InProcessDevice } from '../in-process';

/**
 * Every test assigns its own device, which the hook below closes; a test that did not would close
 * the previous one a second time.
 */
let device: InProcessDevice;

afterEach(async () => {
  await device.close();
});

describe('named ports across contexts', () => {
  it('lets the worker find the page port, reach its listener, and stops at removal', async () => {
    device = createInProcessDevice();
    const { ui } = device;
    const worker = device.connectBackground();
    const received: { name: string; message: WireValue }[] = [];
    ui.ports.subscribe('message', (m) => received.push(m));
    const workerInbox: WireValue[] = [];
    worker.ports.subscribe('message', (m) => workerInbox.push(m.message));

    expect(await worker.ports.lookup('combinedPort')).toBeNull();
    expect(await ui.ports.register('combinedPort')).toBe(true);
    const handle = await worker.ports.lookup('combinedPort');
    expect(handle).not.toBeNull();
    const when = new Date(0);
    expect(await worker.ports.send(handle!, '{"lux":1.0}')).toBe(true);
    expect(await worker.ports.send(handle!, when)).toBe(true);
    expect(received).toEqual([
      { name: 'combinedPort', message: '{"lux":1.0}' },
      { name: 'combinedPort', message: when },
    ]);
    // The worker also listens for messages, so an empty inbox shows that a send goes to the port's
    // owner and is not echoed to the sender.
    expect(workerInbox).toEqual([]);
    expect(await device.device.controls.run('ports', 'state')).toMatchObject({
      ports: [
        {
          name: 'combinedPort',
          contextKind: 'ui',
          delivered: 2,
          recent: [
            { kind: 'text', text: '{"lux":1.0}' },
            { kind: 'date', text: '1970-01-01T00:00:00.000Z' },
          ],
        },
      ],
    });

    expect(await ui.ports.remove('combinedPort')).toBe(true);
    expect(await worker.ports.send(handle!, 'late')).toBe(false);
    expect(await worker.ports.lookup('combinedPort')).toBeNull();
    // A new registration under the name is a new port; the old handle stays dead.
    expect(await ui.ports.register('combinedPort')).toBe(true);
    // The name resolves again, but the handle from the first registration still fails, so a sender
    // must look the name up anew.
    expect(await worker.ports.send(handle!, 'late')).toBe(false);
    expect(received).toHaveLength(2);
  });

  it('keeps the newest data texts for the panel however many repeat dates follow them', async () => {
    device = createInProcessDevice();
    const worker = device.connectBackground();
    await device.ui.ports.register('combinedPort');
    const handle = (await worker.ports.lookup('combinedPort'))!;
    await worker.ports.send(handle, '{"i":0}');
    // Several texts in one call count and show as that many messages.
    expect(
      await worker.ports.sendAll(
        handle,
        Array.from({ length: 21 }, (_, i) => `{"i":${i + 1}}`),
      ),
    ).toBe(true);
    for (let i = 0; i < 60; i++) await worker.ports.send(handle, new Date(i * 5000));
    const { ports } = (await device.device.controls.run('ports', 'state')) as {
      ports: { delivered: number; recent: { kind: string; text: string }[] }[];
    };
    const texts = ports[0]!.recent.filter((m) => m.kind === 'text').map((m) => m.text);
    expect(texts).toEqual(Array.from({ length: 20 }, (_, i) => `{"i":${i + 2}}`));
    expect(ports[0]!.recent.filter((m) => m.kind === 'date')).toHaveLength(20);
    expect(ports[0]!.recent.at(-1)).toMatchObject({
      kind: 'date',
      text: new Date(295_000).toISOString(),
    });
    expect(ports[0]!.delivered).toBe(82);
  });

  it('keeps the first registration of a taken name and releases names of a closed context', async () => {
    device = createInProcessDevice();
    const first = device.device.connect('ui');
    const second = device.device.connect('ui');
    expect(await first.modules.ports.register('combinedPort')).toBe(true);
    const handle = await second.modules.ports.lookup('combinedPort');
    expect(await second.modules.ports.register('combinedPort')).toBe(false);
    // The refused registration must leave the first port in place, so the lookup gives the same
    // handle as before.
    expect(await second.modules.ports.lookup('combinedPort')).toBe(handle);

    // Closing the context without calling remove must still free the name for the second page.
    first.context.close();
    expect(await second.modules.ports.lookup('combinedPort')).toBeNull();
    expect(await second.modules.ports.register('combinedPort')).toBe(true);
    await expect(second.modules.ports.register('')).rejects.toMatchObject({
      code: 'invalid_argument',
    });
  });
});
