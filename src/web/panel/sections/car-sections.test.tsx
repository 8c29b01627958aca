/*
 * Renders the Bluetooth and network cards against a stubbed fetch and checks which control
 * requests their inputs lead to. fakeControlApi answers by path and records each request in an
 * array, which the tests compare with the expected requests once the clicks are done. The cards
 * load their state asynchronously, so each test first waits for something that is drawn from an
 * answer. The stub is global and is taken away after each test.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import BluetoothSection from './bluetooth';
import NetworkSection from './network';

/**
 * Receives the parsed request body; what it returns becomes the value field of a successful
 * answer.
 */
type Handler = (body: Record<string, unknown>) => unknown;

/** The host's control API as the panel reaches it; answers every call with its handler. */
function fakeControlApi(handlers: Record<string, Handler>) {
  // Filled in the order the requests are made, before the handler runs, so requests without a
  // handler are recorded too.
  const calls: { path: string; body: Record<string, unknown> }[] = [];
  // A path that has no handler gets status 404 with ok false, so a request the test did not plan
  // for reaches the card as an error.
  vi.stubGlobal('fetch', async (path: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    calls.push({ path, body });
    const handler = handlers[path];
    const json = handler ? { ok: true, value: handler(body) } : { ok: false, error: 'unknown' };
    return new Response(JSON.stringify(json), { status: handler ? 200 : 404 });
  });
  // The caller holds the same array that the stub keeps pushing to, so waitFor sees requests made
  // after this return.
  return calls;
}

// Unmounting comes first, so that no card is still mounted when the stub goes and the real fetch
// is back.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the Bluetooth card', () => {
  it('pairs a device with a name in any script or none, and connects a paired one', async () => {
    const state = {
      enabled: true,
      devices: [{ name: null, address: '00:11:22:33:44:55', connected: false }],
    };
    const calls = fakeControlApi({
      '/control/bluetooth/state': () => state,
      '/control/bluetooth/pair': () => state,
      '/control/bluetooth/connect': () => state,
    });
    render(<BluetoothSection />);
    // The card draws only its error line until the first state arrives. This text stands for the
    // null name, so finding it means the device row and its button exist.
    await screen.findByText('(no name)');
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    fireEvent.change(screen.getByLabelText('Device name'), { target: { value: '내 차' } });
    fireEvent.change(screen.getByLabelText('Device address'), {
      target: { value: ' AA:BB:CC:DD:EE:FF ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Pair' }));
    // State polls are filtered out because their number depends on timing. The comparison also
    // fixes the order, connect before pair, and shows the address without its outer spaces.
    await waitFor(() =>
      expect(calls.filter((c) => !c.path.endsWith('/state'))).toEqual([
        { path: '/control/bluetooth/connect', body: { address: '00:11:22:33:44:55' } },
        { path: '/control/bluetooth/pair', body: { address: 'AA:BB:CC:DD:EE:FF', name: '내 차' } },
      ]),
    );
  });
});

describe('the network card', () => {
  it('adds a connection to the ones already active and switches Android Auto', async () => {
    // The state handler keeps answering wifi whatever is set, so the expected list below is the
    // polled kinds plus the added one.
    const calls = fakeControlApi({
      '/control/connectivity/state': () => ({ kinds: ['wifi'] }),
      '/control/connectivity/set': (body) => body,
      '/control/androidAuto/state': () => ({ connected: false }),
      '/control/androidAuto/set': (body) => body,
    });
    render(<NetworkSection />);
    fireEvent.click(await screen.findByLabelText('Mobile data'));
    // The checkbox can be disabled at first, and a click on a disabled input would not reach the
    // card.
    await waitFor(() =>
      expect((screen.getByLabelText('Android Auto connected') as HTMLInputElement).disabled).toBe(
        false,
      ),
    );
    fireEvent.click(screen.getByLabelText('Android Auto connected'));
    // The connectivity request carries the whole list of active kinds, not only the one just
    // ticked.
    await waitFor(() =>
      expect(calls.filter((c) => c.path.endsWith('/set'))).toEqual([
        { path: '/control/connectivity/set', body: { kinds: ['wifi', 'mobile'] } },
        { path: '/control/androidAuto/set', body: { connected: true } },
      ]),
    );
  });
});
