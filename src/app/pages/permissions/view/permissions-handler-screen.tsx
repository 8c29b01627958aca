import { useRef, type ReactNode } from 'react';
import { useBackHandler, useNavigator, useRegistered } from '../../../toolkit/navigator-view';
import { _completeSetup } from '../controller/complete-setup';
import { PermissionsHandlerController } from '../controller/permissions-handler-controller';
import { PermissionsPage } from './permissions-page';
import { useTutorialPopup } from './tutorial-popup';

/**
 * The permission walk-through: first screen on a fresh install, and opened again from the home
 * screen. Leaving it completes the setup and starts the app's flow afresh at the main page.
 */
export function PermissionsHandlerScreen(): ReactNode {
  const controller = useRegistered(
    PermissionsHandlerController,
    () => new PermissionsHandlerController(),
  );
  const navigator = useNavigator();
  // A second tap while the first completion is still being stored would start the main page twice.
  const completing = useRef<Promise<void> | null>(null);
  const completeSetup = () => (completing.current ??= _completeSetup(controller, navigator));
  const leaveByArrow = async () => {
    if (completing.current) return;
    await completeSetup();
    navigator.back();
  };
  // The system back completes the setup too, at once even while a notice shows (a dialog such
  // as the pop-up still closes first), and takes no back step after it.
  useBackHandler(
    async () => {
      await completeSetup();
      return true;
    },
    { overNotices: true },
  );
  useTutorialPopup('walkThrough');
  return <PermissionsPage onBack={() => void leaveByArrow()} />;
}
