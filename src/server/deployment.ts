import type { StudyServer } from './study-server';

type Address = Pick<StudyServer, 'host' | 'grpcPort' | 'httpUrl' | 'anonKey' | 'tls'>;

/** The app's deployment values that point it at this server. */
export function deploymentSettingsFor(server: Address) {
  const base = server.httpUrl;
  return {
    serverHost: server.host,
    serverPort: server.grpcPort,
    // The phone is to trust the server's certificate through its own certificate authorities.
    serverTls: server.tls,
    serverCaCertificate: '',
    adminBackendUrl: base,
    adminBackendKey: server.anonKey,
    versionCheckUrl: `${base}/oru-version-check.php`,
    studySiteUrl: base,
    kakaoChannelUrl: `${base}/kakao`,
    tutorialImageBaseUrl: base,
  };
}

export type StudyServerDeployment = ReturnType<typeof deploymentSettingsFor>;
