export interface AndroidDeviceInfo {
  manufacturer: string;
  model: string;
  /** The Android release name, such as "14". */
  release: string;
}

export interface DeviceInfo {
  android(): Promise<AndroidDeviceInfo>;
}
