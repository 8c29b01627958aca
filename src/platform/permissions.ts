export const PERMISSION_NAMES = [
  'notification',
  'activityRecognition',
  'phone',
  'location',
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
] as const;
export type PermissionName = (typeof PERMISSION_NAMES)[number];

/** What the app sees. A permission never asked reads as denied, as on Android. */
export const PERMISSION_STATUSES = [
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
] as const;
export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

export const LOCATION_PERMISSIONS = ['always', 'whileInUse', 'denied', 'deniedForever'] as const;
export type LocationPermission = (typeof LOCATION_PERMISSIONS)[number];

export interface Permissions {
  status(permission: PermissionName): Promise<PermissionStatus>;
  /** Asks the participant where the platform still allows it; answers the resulting status. */
  request(permission: PermissionName): Promise<PermissionStatus>;
  /** Asks one dialog after another and answers all together. */
  requestMany(
    permissions: PermissionName[],
  ): Promise<Partial<Record<PermissionName, PermissionStatus>>>;
  checkLocation(): Promise<LocationPermission>;
  requestLocation(): Promise<LocationPermission>;
  checkActivityRecognition(): Promise<PermissionStatus>;
  requestActivityRecognition(): Promise<PermissionStatus>;
  usageAccessGranted(): Promise<boolean>;
  /** Takes the participant to the usage-access settings when access is missing. */
  promptUsageAccess(): Promise<void>;
  /** Opens a system settings screen by its action name as a new task. */
  openSettings(action: string): Promise<void>;
}
