import { useState } from 'react';
import { useRegistry } from '../../../toolkit/navigator-view';
import { PermissionsHandlerController } from '../controller/permissions-handler-controller';

/**
 * The registered controller, looked up once: a view that redraws while its screen is leaving (a
 * late check result) keeps the instance it was built with after the registration has ended.
 */
export function usePermissionsController(): PermissionsHandlerController {
  const registry = useRegistry();
  const [controller] = useState(() => registry.find(PermissionsHandlerController));
  return controller;
}
