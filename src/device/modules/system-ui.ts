import type { SystemUi } from '../../platform';
import type { HostContext } from '../context';
import type { Device } from '../device';
import { showAppIconMenu } from '../permissions/app-settings';
import { SystemUiService } from '../system/system-ui-service';
import { onlyIn } from '../unavailable';

export function createSystemUi(device: Device, context: HostContext): SystemUi {
  const ui = SystemUiService.of(device);
  const pageOnly = (what: string) => onlyIn(context, 'ui', `systemUi.${what}`);
  return {
    state: async () => ui.state(),
    answerDialog: async (id, optionId) => {
      pageOnly('answerDialog');
      ui.answer(id, optionId);
    },
    tapNotification: async (id) => ui.tap(id),
    dismissNotification: async (id) => ui.cancel(id),
    pressHome: async () => {
      pageOnly('pressHome');
      ui.navigate('home');
    },
    pressBack: async () => {
      pageOnly('pressBack');
      ui.navigate('back');
    },
    openApp: async () => {
      pageOnly('openApp');
      ui.navigate('open');
    },
    holdAppIcon: async () => {
      pageOnly('holdAppIcon');
      void showAppIconMenu(device);
    },
    setPageVisibility: async (visibility) => {
      pageOnly('setPageVisibility');
      ui.pageVisibility(visibility, context);
    },
    subscribe: (topic, listener) => {
      if (topic !== 'state') return () => {};
      return ui.changes.listen(listener);
    },
  } satisfies SystemUi;
}
