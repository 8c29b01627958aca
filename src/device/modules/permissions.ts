/*
 * Exposes the device's RuntimePermissions facility to a context. Permission names coming from the
 * caller pass through one check before the facility sees them, and the activity-recognition calls
 * use the same status and request paths with a fixed name. Because the methods are async, a failed
 * check reaches the caller as a rejected promise.
 */
import { PlatformError, type PermissionName, type Permissions } from '../../platform';
import type { HostContext } from '../context';
import type { Device } from '../device';
import { isPermissionName, RuntimePermissions } from '../permissions/runtime-permissions';

function checked(permission: unknown): PermissionName {
  if (!isPermissionName(permission)) {
    throw new PlatformError('invalid_argument', `unknown permission ${String(permission)}`);
  }
  return permission;
}

export function createPermissions(device: Device, _context: HostContext): Permissions {
  const facility = RuntimePermissions.of(device);
  return {
    status: async (permission) => facility.status(checked(permission)),
    request: async (permission) => facility.request(checked(permission)),
    requestMany: async (permissions) => {
      if (!Array.isArray(permissions)) {
        throw new PlatformError('invalid_argument', 'permissions must be a list');
      }
      // map checks the whole list before the facility is called, so one unknown name among several
      // valid ones rejects the call and nothing is requested.
      return facility.requestMany(permissions.map(checked));
    },
    checkLocation: async () => facility.location(),
    requestLocation: async () => facility.requestLocation(),
    checkActivityRecognition: async () => facility.status('activityRecognition'),
    requestActivityRecognition: async () => facility.request('activityRecognition'),
    usageAccessGranted: async () => facility.usageAccess,
    promptUsageAccess: async () => facility.promptUsageAccess(),
    openSettings: async (action) => {
      // Only the form of the action is checked here: any non-empty text is passed on.
      if (typeof action !== 'string' || action === '') {
        throw new PlatformError('invalid_argument', 'a settings action name is needed');
      }
      facility.openSettings(action);
    },
  } satisfies Permissions;
}
