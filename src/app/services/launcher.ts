import { platform } from '../../platform/current';
import type { AndroidIntent, LaunchMode } from '../../platform/launcher';
import { settings } from '../common/settings';
import { createLogger } from '../toolkit/logger';

const log = createLogger('Launcher');

/**
 * Opens a web address. Nothing waits for it and a failure is only logged: the screen that asked
 * stays as it was.
 */
export function openWebPage(url: string, mode: LaunchMode, what = url): void {
  try {
    platform()
      .launcher.openUrl(url, mode)
      .catch((error: unknown) => log.debug(`Could not open ${what}`, error));
  } catch (error) {
    log.debug(`Could not open ${what}`, error);
  }
}

export function tutorialUrl(studySiteUrl: string): string {
  return new URL('tutorial.html', studySiteUrl.endsWith('/') ? studySiteUrl : `${studySiteUrl}/`)
    .href;
}

/** The study site's tutorial page, in the phone's browser. */
export function openTutorialPage(): void {
  try {
    openWebPage(tutorialUrl(settings().studySiteUrl), 'externalApplication', 'the tutorial page');
  } catch (error) {
    log.debug('Could not open the tutorial page', error);
  }
}

export function launchIntent(intent: AndroidIntent): Promise<void> {
  return platform().launcher.launchIntent(intent);
}
