import type { StudyServer } from './study-server';

type Address = Pick<StudyServer, 'host' | 'grpcPort' | 'httpUrl' | 'anonKey'>;

/** The app's deployment values that point it at this server. */
export function deploymentSettingsFor(server: Address) {
  const base = server.httpUrl;
  return {
    serverHost: server.host,
    serverPort: server.grpcPort,
    adminBackendUrl: base,
    adminBackendKey: server.anonKey,
    versionCheckUrl: `${base}/oru-version-check.php`,
    studySiteUrl: base,
    kakaoChannelUrl: `${base}/kakao`,
    tutorialImageBaseUrl: base,
  };
}

export type StudyServerDeployment = ReturnType<typeof deploymentSettingsFor>;
