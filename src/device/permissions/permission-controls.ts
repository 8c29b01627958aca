/*
 * Registers the "permissions" control area, through which a panel or a test reads and changes the
 * permission facility of a device. Each handler checks its body with field before it touches the
 * facility, and the handlers that change stored state or pre-answers return a fresh snapshot. The
 * answer handler works on the open dialog through SystemUiService instead, so the waiting request
 * itself records the outcome.
 */
import { ControlError, field, isBoolean, isString } from '../control-registry';
import type { Device } from '../device';
import { SystemUiService } from '../system/system-ui-service';
import { LOCATION_STATES, PERMISSION_STATES, PRE_ANSWERS, type PreAnswer } from '../../platform';
import { isPermissionName, RuntimePermissions } from './runtime-permissions';

const isPreAnswer = (v: unknown): v is PreAnswer =>
  typeof v === 'string' && (PRE_ANSWERS as readonly string[]).includes(v);

/** Control area "permissions": states set directly, and answers for the next dialogs. */
export function installPermissions(device: Device): void {
  const facility = RuntimePermissions.of(device);
  device.controls.register('permissions', {
    // The choices travel with the state, so the panel offers exactly what the host accepts.
    state: () => ({
      ...facility.snapshot(),
      choices: {
        states: PERMISSION_STATES,
        locationStates: LOCATION_STATES,
        preAnswers: PRE_ANSWERS,
      },
    }),
    set: (body) => {
      const permission = field(body, 'permission', isPermissionName, 'a permission name');
      const state = field(body, 'state', isString, 'a permission state');
      try {
        // The cast only quiets the compiler, because setState checks the string at run time. For
        // example, 'whileInUse' for phone throws a RangeError, which becomes a 400 here.
        facility.setState(permission, state as never);
      } catch (error) {
        throw new ControlError(400, (error as Error).message);
      }
      return facility.snapshot();
    },
    setUsageAccess: (body) => {
      facility.setUsageAccess(field(body, 'granted', isBoolean, 'true or false'));
      return facility.snapshot();
    },
    preAnswer: (body) => {
      // An empty list passes, since every holds for no elements, and queues nothing.
      const answers = field(
        body,
        'answers',
        (v): v is PreAnswer[] => Array.isArray(v) && v.every(isPreAnswer),
        `a list of ${PRE_ANSWERS.join(', ')}`,
      );
      facility.addPreAnswers(answers);
      return facility.snapshot();
    },
    clearPreAnswers: () => {
      facility.clearPreAnswers();
      return facility.snapshot();
    },
    reset: () => {
      facility.reset();
      return facility.snapshot();
    },
    /** Answers the oldest open permission dialog with one of its option ids. */
    answer: (body) => {
      const option = field(body, 'option', isString, 'an option id of the open dialog');
      const ui = SystemUiService.of(device);
      // Settings screens are in the same dialog list, so the kind check keeps them from taking
      // this answer.
      const dialog = ui
        .state()
        .dialogs.find((d) => d.kind === 'permission' || d.kind === 'location');
      if (!dialog) throw new ControlError(409, 'no permission dialog is open');
      // Ids differ by kind: 'allow' works as a pre-answer for location, but the location dialog
      // offers only always, whileInUse and deny, so it is refused here.
      if (!dialog.options.some((o) => o.id === option)) {
        throw new ControlError(
          400,
          `the open dialog offers ${dialog.options.map((o) => o.id).join(', ')}`,
        );
      }
      ui.answer(dialog.id, option);
      return { answered: dialog.id };
    },
  });
}
