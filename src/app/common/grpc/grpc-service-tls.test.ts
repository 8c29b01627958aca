import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useInProcessPlatform } from '../../../../test/support/in-process-platform';
import { useRunCertificates } from '../../../../test/support/run-certificates';
import { startTestStudyServer, type TestStudyServer } from '../../../../test/support/study-server';
import { configureSettings, resetSettings } from '../settings';
import { GrpcService } from './grpc-service';

useInProcessPlatform();
const certificates = useRunCertificates();
let server: TestStudyServer;

beforeAll(async () => {
  server = await startTestStudyServer({
    tls: { cert: certificates.cert, key: certificates.key },
  });
});
afterAll(() => server.stop());
afterEach(resetSettings);

let accounts = 0;
const register = () =>
  new GrpcService({ host: '127.0.0.1', port: server.grpcPort }).register(
    '김운전',
    'secret-pw',
    `driver${++accounts}`,
  );

describe('GrpcService with the deployment’s TLS setting', () => {
  it.each([
    [
      "on, trusting the study's certificate authority",
      { serverTls: true, serverCaCertificate: certificates.ca },
      true,
    ],
    ["on, with only the phone's authorities, which do not know it", { serverTls: true }, false],
    ['off, as the app was made: plaintext to a TLS port', { serverTls: false }, false],
  ])('%s', async (_case, deployment, reaches) => {
    configureSettings(deployment);
    expect(await register()).toBe(reaches);
  });
});
