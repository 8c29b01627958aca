import { configureSettings, type DeploymentSettings } from '../app/common/settings';
import { startUiContext, type StartedApp } from '../app/main';
import { MyApp } from '../app/my-app';

/** The deployment settings the host was started with; absent settings leave the defaults. */
export async function loadDeploymentSettings(fetchImpl: typeof fetch = fetch): Promise<void> {
  const response = await fetchImpl('/deployment-settings.json');
  if (!response.ok) {
    console.warn(`deployment settings: HTTP ${response.status}, using the defaults`);
    return;
  }
  configureSettings((await response.json()) as Partial<DeploymentSettings>);
}

/** What this tab's start-up found; one tab is one process start of the app. */
let started: StartedApp | null = null;

/** The app's start-up in this tab: settings first, then the app's own start-up sequence. */
export async function startApp(): Promise<void> {
  await loadDeploymentSettings();
  started = await startUiContext();
}

/** The app's root in the phone's app area, at the area's real pixel size, once started. */
export function AppView({ width, height }: { width: number; height: number }) {
  if (!started) throw new Error('the app is shown before its start-up has finished');
  return <MyApp isFirstLaunch={started.isFirstLaunch} width={width} height={height} />;
}
