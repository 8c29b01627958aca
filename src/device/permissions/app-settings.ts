import type { LocationState } from '../../platform';
import type { Device } from '../device';
import { APP_LABEL } from '../installed-app';
import { systemTexts } from '../system/system-settings';
import type { SystemTexts } from '../system/system-texts';
import { SystemUiService } from '../system/system-ui-service';
import { RuntimePermissions } from './runtime-permissions';

/** The settings screens' actions, shown to the tester as on the other settings screens. */
export const APP_DETAILS_SETTINGS = 'android.settings.APPLICATION_DETAILS_SETTINGS';
export const MANAGE_APP_PERMISSION = 'android.intent.action.MANAGE_APP_PERMISSION';

/** The choices of the app's location permission screen, in the order the phone lists them. */
const LOCATION_CHOICES = ['always', 'whileInUse', 'askEveryTime', 'deny'] as const;
type LocationChoice = (typeof LOCATION_CHOICES)[number];

/** Which choice a remembered state shows as in force; a one-time grant asks every time. */
function choiceOf(state: LocationState): LocationChoice | null {
  switch (state) {
    case 'always':
    case 'whileInUse':
      return state;
    case 'notAsked':
    case 'oneTime':
      return 'askEveryTime';
    case 'denied':
    case 'permanentlyDenied':
      return 'deny';
    default:
      return null;
  }
}

function stateOf(choice: LocationChoice, before: LocationState): LocationState {
  switch (choice) {
    case 'askEveryTime':
      return 'notAsked';
    case 'deny':
      return before === 'permanentlyDenied' ? before : 'denied';
    default:
      return choice;
  }
}

/**
 * The launcher's menu of the app's icon (held), whose one entry opens the app's own settings:
 * App info, and its location permission screen, the only place where location is granted all
 * the time. Each screen waits for its answer; a back step returns to the screen it came from.
 */
export async function showAppIconMenu(device: Device): Promise<void> {
  const answer = await SystemUiService.of(device).ask({
    kind: 'menu',
    title: APP_LABEL,
    subject: APP_LABEL,
    options: [{ id: 'appInfo', label: systemTexts(device).appInfo }],
  });
  if (answer === 'appInfo') await showAppInfo(device);
}

function choiceLabels(texts: SystemTexts): Record<LocationChoice, string> {
  return {
    always: texts.allowAlways,
    whileInUse: texts.allowWhileInUse,
    askEveryTime: texts.askEveryTime,
    deny: texts.deny,
  };
}

export async function showAppInfo(device: Device): Promise<void> {
  for (;;) {
    const texts = systemTexts(device);
    // The entry says which choice is in force, as a phone's permission list does.
    const inForce = choiceOf(RuntimePermissions.of(device).state('location') as LocationState);
    const location = inForce
      ? `${texts.location} · ${choiceLabels(texts)[inForce]}`
      : texts.location;
    const answer = await SystemUiService.of(device).ask({
      kind: 'settings',
      title: texts.appInfo,
      subject: APP_DETAILS_SETTINGS,
      options: [
        { id: 'location', label: location },
        { id: 'back', label: texts.back },
      ],
    });
    if (answer !== 'location' || !(await showLocationPermission(device))) return;
  }
}

/** Answers true when left by its back step (App info shows again), false when it went away. */
async function showLocationPermission(device: Device): Promise<boolean> {
  const permissions = RuntimePermissions.of(device);
  for (;;) {
    const texts = systemTexts(device);
    const labels = choiceLabels(texts);
    const before = permissions.state('location') as LocationState;
    const inForce = choiceOf(before);
    const answer = await SystemUiService.of(device).ask({
      kind: 'settings',
      title: texts.locationPermission,
      subject: MANAGE_APP_PERMISSION,
      options: [
        ...LOCATION_CHOICES.map((id) => ({ id, label: labels[id], selected: id === inForce })),
        { id: 'back', label: texts.back },
      ],
    });
    if (answer === null) return false;
    if (answer === 'back') return true;
    const choice = LOCATION_CHOICES.find((c) => c === answer);
    // A restricted permission is the device policy's to change, not the participant's.
    if (choice && before !== 'restricted')
      permissions.setState('location', stateOf(choice, before));
  }
}
