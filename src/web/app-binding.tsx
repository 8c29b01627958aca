import { configureSettings, type DeploymentSettings } from '../app/common/settings';
import { AppRoot, startUiContext } from '../app/main';

/** The deployment settings the host was started with; absent settings leave the defaults. */
export async function loadDeploymentSettings(fetchImpl: typeof fetch = fetch): Promise<void> {
  const response = await fetchImpl('/deployment-settings.json');
  if (!response.ok) {
    console.warn(`deployment settings: HTTP ${response.status}, using the defaults`);
    return;
  }
  configureSettings((await response.json()) as Partial<DeploymentSettings>);
}

/** The app's start-up in this tab: settings first, then the app's own start-up sequence. */
export async function startApp(): Promise<void> {
  await loadDeploymentSettings();
  await startUiContext();
}

/** The app's root in the phone's app area, at the area's real pixel size. */
export function AppView({ width, height }: { width: number; height: number }) {
  return <AppRoot width={width} height={height} />;
}
