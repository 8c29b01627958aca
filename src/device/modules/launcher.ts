import { PlatformError, type AndroidIntent, type LaunchMode, type Launcher } from '../../platform';
import type { HostContext } from '../context';
import type { Device } from '../device';
import { RuntimePermissions } from '../permissions/runtime-permissions';
import { systemTexts } from '../system/system-settings';
import { SystemUiService } from '../system/system-ui-service';

const MODES: readonly LaunchMode[] = ['platformDefault', 'externalApplication'];
/** The settings screens an intent can open on this phone. */
const SETTINGS_ACTIONS = new Set(['android.settings.BLUETOOTH_SETTINGS']);

/** Only web pages open: a javascript: or file: address from the app never reaches the browser. */
function webAddress(url: unknown): string {
  if (typeof url !== 'string')
    throw new PlatformError('invalid_argument', 'a web address is needed');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PlatformError('invalid_argument', `not a web address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new PlatformError('invalid_argument', `only http and https pages open: ${url}`);
  }
  return parsed.href;
}

/**
 * Opens web pages in the phone's browser, drawn by the page over the app until its Back, and
 * starts the settings screens that intents name.
 */
export function createLauncher(device: Device, context: HostContext): Launcher {
  const ui = SystemUiService.of(device);
  return {
    openUrl: async (url, mode) => {
      const address = webAddress(url);
      if (!MODES.includes(mode))
        throw new PlatformError('invalid_argument', `unknown launch mode ${String(mode)}`);
      if (device.connected('ui').length === 0) return false;
      device.log.write('info', context.kind, `launcher: opened ${address} (${mode})`);
      const texts = systemTexts(device);
      void ui.ask({
        kind: 'browser',
        title: texts.browser,
        subject: address,
        options: [{ id: 'back', label: texts.back }],
      });
      return true;
    },
    launchIntent: async (intent: AndroidIntent) => {
      const action = intent?.action;
      if (typeof action !== 'string' || !SETTINGS_ACTIONS.has(action)) {
        throw new PlatformError('unavailable', `no activity handles the intent ${String(action)}`);
      }
      device.log.write('info', context.kind, `launcher: started ${action}`);
      RuntimePermissions.of(device).openSettings(action);
    },
  } satisfies Launcher;
}
