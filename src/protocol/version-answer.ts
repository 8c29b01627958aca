/** The version endpoint's answer, and the body of the researchers' version route. */
export interface VersionAnswer {
  latest_version: string;
}

export function versionAnswer(latestVersion: string): VersionAnswer {
  return { latest_version: latestVersion };
}

/** The latest version in a parsed answer; throws when it is not a text. */
export function readVersionAnswer(body: unknown): string {
  const latest = (body as Partial<Record<keyof VersionAnswer, unknown>> | null)?.latest_version;
  if (typeof latest !== 'string')
    throw new Error(`latest_version is not a text: ${JSON.stringify(latest)}`);
  return latest;
}
