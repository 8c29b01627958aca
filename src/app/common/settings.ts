/** Deployment values: set once by whoever starts the context, read by the app. */
export interface DeploymentSettings {
  serverHost: string;
  serverPort: number;
  /**
   * The study server's channel over TLS instead of plaintext HTTP/2, trusting the phone's
   * certificate authorities (and `serverCaCertificate` when set). Off, as the app was made.
   */
  serverTls: boolean;
  /** A certificate authority of the study's own (PEM) to trust for the server; '' for none. */
  serverCaCertificate: string;
  adminBackendUrl: string;
  /** Anonymous key of the administrator-message backend: never log it. */
  adminBackendKey: string;
  versionCheckUrl: string;
  studySiteUrl: string;
  kakaoChannelUrl: string;
  tutorialImageBaseUrl: string;
}

const DEFAULTS: Readonly<DeploymentSettings> = Object.freeze({
  serverHost: '127.0.0.1',
  serverPort: 5432,
  serverTls: false,
  serverCaCertificate: '',
  adminBackendUrl: '',
  adminBackendKey: '',
  versionCheckUrl: '',
  studySiteUrl: '',
  kakaoChannelUrl: '',
  tutorialImageBaseUrl: '',
});

let current: Readonly<DeploymentSettings> = DEFAULTS;

/** Merges the given values over the current ones; absent or undefined values stay as they are. */
export function configureSettings(partial: Partial<DeploymentSettings>): void {
  const next: DeploymentSettings = { ...current };
  for (const key of Object.keys(DEFAULTS) as (keyof DeploymentSettings)[]) {
    const value = partial[key];
    if (value !== undefined) (next as unknown as Record<string, unknown>)[key] = value;
  }
  current = Object.freeze(next);
}

export function settings(): Readonly<DeploymentSettings> {
  return current;
}

/** Back to the defaults (for tests that configure their own values). */
export function resetSettings(): void {
  current = DEFAULTS;
}
