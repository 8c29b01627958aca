import * as grpc from '@grpc/grpc-js';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelTls } from '../../platform';
import { useRunCertificates } from '../../../test/support/run-certificates';
import { createInProcessDevice } from '../in-process';
import { TEST_CHANNEL_SETTINGS } from '../../../test/support/channel-settings';

const SETTINGS = TEST_CHANNEL_SETTINGS;

const certificates = useRunCertificates();
const keyPair = {
  cert: fs.readFileSync(certificates.certFile),
  key: fs.readFileSync(certificates.keyFile),
};
const identity = (b: Buffer) => b;
let grpcServer: grpc.Server;
let grpcPort: number;
let httpsServer: https.Server;

beforeAll(async () => {
  grpcServer = new grpc.Server();
  grpcServer.addService(
    {
      echo: {
        path: '/Test/echo',
        requestStream: false,
        responseStream: false,
        requestSerialize: identity,
        requestDeserialize: identity,
        responseSerialize: identity,
        responseDeserialize: identity,
      },
    },
    {
      echo: (call: grpc.ServerUnaryCall<Buffer, Buffer>, cb: grpc.sendUnaryData<Buffer>) =>
        cb(null, call.request),
    },
  );
  const credentials = grpc.ServerCredentials.createSsl(null, [
    { cert_chain: keyPair.cert, private_key: keyPair.key },
  ]);
  grpcPort = await new Promise((resolve, reject) =>
    grpcServer.bindAsync('127.0.0.1:0', credentials, (e, p) => (e ? reject(e) : resolve(p))),
  );
  httpsServer = https.createServer(keyPair, (_req, res) => res.end('over TLS'));
  await new Promise<void>((resolve) => httpsServer.listen(0, '127.0.0.1', resolve));
});

afterAll(() => {
  grpcServer.forceShutdown();
  httpsServer.close();
});

/** One call over a fresh phone's channel: its answer, or the status name it failed with. */
async function call(installed: string[], tls: ChannelTls | undefined): Promise<string> {
  const phone = createInProcessDevice({ installedCertificates: installed });
  try {
    const channel = await phone.ui.grpc.openChannel('127.0.0.1', grpcPort, { ...SETTINGS, tls });
    const answer = await phone.ui.grpc.unary(channel, '/Test/echo', Uint8Array.of(7));
    return `answer ${Array.from(answer).join()}`;
  } catch (error) {
    return (error as { details?: { statusName?: string } }).details?.statusName ?? String(error);
  } finally {
    await phone.close();
  }
}

describe("the phone's TLS", () => {
  it.each([
    ["the study's certificate authority installed on the phone", [certificates.ca], {}, 'answer 7'],
    ['the authority named by the app', [], { caCertificate: certificates.ca }, 'answer 7'],
    ["neither: the system's authorities do not know it", [], {}, 'UNAVAILABLE'],
    ['plaintext to a TLS port', [certificates.ca], undefined, 'UNAVAILABLE'],
  ])('a gRPC channel with %s', async (_case, installed, tls, expected) => {
    expect(await call(installed, tls)).toBe(expected);
  });

  it('refuses a channel whose authority is not a PEM certificate', async () => {
    const phone = createInProcessDevice();
    try {
      await expect(
        phone.ui.grpc.openChannel('127.0.0.1', grpcPort, {
          ...SETTINGS,
          tls: { caCertificate: 'not a certificate' },
        }),
      ).rejects.toMatchObject({ code: 'invalid_argument' });
    } finally {
      await phone.close();
    }
  });

  it('reaches an HTTPS address only when the phone trusts its authority', async () => {
    const url = `https://127.0.0.1:${(httpsServer.address() as AddressInfo).port}/`;
    const trusting = createInProcessDevice({ installedCertificates: [certificates.ca] });
    const stock = createInProcessDevice();
    try {
      expect(await trusting.ui.http.request({ method: 'GET', url })).toMatchObject({
        status: 200,
        body: 'over TLS',
      });
      await expect(stock.ui.http.request({ method: 'GET', url })).rejects.toMatchObject({
        code: 'failed',
      });
    } finally {
      await trusting.close();
      await stock.close();
    }
  });
});
