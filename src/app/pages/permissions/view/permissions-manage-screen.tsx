import type { ReactNode } from 'react';
import { useNavigator, useRegistered } from '../../../toolkit/navigator-view';
import { PermissionsHandlerController } from '../controller/permissions-handler-controller';
import { PermissionsPage } from './permissions-page';
import { useTutorialPopup } from './tutorial-popup';

/** The same permissions as the walk-through; leaving only goes back. */
export function PermissionsManageScreen(): ReactNode {
  // The result is not used here; the page and its cards get the controller through
  // `usePermissionsController`.
  useRegistered(PermissionsHandlerController, () => new PermissionsHandlerController());
  const navigator = useNavigator();
  useTutorialPopup('manage');
  return <PermissionsPage onBack={() => navigator.back()} />;
}
