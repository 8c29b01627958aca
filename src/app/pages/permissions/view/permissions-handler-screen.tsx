import type { ReactNode } from 'react';
import { useBackHandler, useNavigator, useRegistered } from '../../../toolkit/navigator-view';
import { _completeSetup } from '../complete-setup';
import { PermissionsHandlerController } from '../permissions-handler-controller';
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
  const leave = async () => {
    await _completeSetup(controller, navigator);
    navigator.back();
  };
  // The system back completes the setup too, but takes no back step after it.
  useBackHandler(async () => {
    await _completeSetup(controller, navigator);
    return true;
  });
  useTutorialPopup('walkThrough');
  return <PermissionsPage onBack={() => void leave()} />;
}
