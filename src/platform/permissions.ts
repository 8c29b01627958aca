export type PermissionName =
  | 'notification'
  | 'activityRecognition'
  | 'phone'
  | 'location'
  | 'bluetooth'
  | 'bluetoothScan'
  | 'bluetoothConnect';

/** What the app sees. A permission never asked reads as denied, as on Android. */
export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export type LocationPermission = 'always' | 'whileInUse' | 'denied' | 'deniedForever';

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
