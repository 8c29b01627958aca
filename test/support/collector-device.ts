import { MessageChannel } from 'node:worker_threads';
import { vi } from 'vitest';
import { parseLocal } from '../../src/app/common/time';
import { installPlatform } from '../../src/platform/current';
import {
  createRemotePlatform,
  type ClientMessage,
  type HostMessage,
  type HostModules,
} from '../../src/platform';
import { createInProcessDevice, type InProcessDevice } from '../../src/device/in-process';
import { messagePortTransport } from '../../src/device/message-port-transport';
import { serveContext } from '../../src/device/rpc-server';

export const ZONE = 'Asia/Seoul';

/**
 * A device whose page is connected and whose background context is this test's platform, as a
 * collector of the foreground service sees it. Call with fake timers on: the device's time is
 * the fake clock's.
 */
export interface CollectorDevice extends InProcessDevice {
  background: HostModules;
  control(area: string, operation: string, body?: Record<string, unknown>): Promise<unknown>;
  /** Moves the fake clock to a local time of the device's zone, firing no timer. */
  setLocalTime(text: string): void;
  /** Epoch milliseconds of a local time of the device's zone. */
  epochMs(text: string): number;
  /** The messages of the device's log, oldest first. */
  logLines(): string[];
  /**
   * Makes a further background context reached over the real RPC bridge (the host's handlers
   * and the remote client over a MessagePort, as a worker has it) this test's platform.
   */
  installBridgedBackground(): HostModules;
}

export async function startCollectorDevice(localTime: string): Promise<CollectorDevice> {
  const device = createInProcessDevice();
  const background = device.connectBackground();
  installPlatform(background);
  const control = (area: string, operation: string, body: Record<string, unknown> = {}) =>
    device.device.controls.run(area, operation, body);
  await control('clock', 'setTimeZone', { timeZone: ZONE });
  await control('clock', 'set', { offsetMs: 0 });
  const epochMs = (text: string) => Math.floor(parseLocal(text, ZONE) / 1000);
  vi.setSystemTime(epochMs(localTime));
  const channels: MessageChannel[] = [];
  return {
    ...device,
    close: async () => {
      for (const channel of channels.splice(0)) channel.port1.close();
      await device.close();
    },
    installBridgedBackground: () => {
      const channel = new MessageChannel();
      channels.push(channel);
      serveContext(
        device.device,
        'background',
        messagePortTransport<HostMessage, ClientMessage>(channel.port1),
      );
      const remote = createRemotePlatform(
        messagePortTransport<ClientMessage, HostMessage>(channel.port2),
      );
      installPlatform(remote.modules);
      return remote.modules;
    },
    background,
    control,
    epochMs,
    setLocalTime: (text) => vi.setSystemTime(epochMs(text)),
    logLines: () => device.device.log.since().map((l) => l.message),
  };
}
