import type { Subscribable } from './common';

/** Battery states as the platform names them. */
export const BATTERY_STATES = [
  'full',
  'charging',
  'discharging',
  'connected_not_charging',
  'unknown',
] as const;
export type PlatformBatteryState = (typeof BATTERY_STATES)[number];

/** Activity names and confidences the recognition service reports. */
export const ACTIVITY_TYPES = [
  'IN_VEHICLE',
  'ON_BICYCLE',
  'RUNNING',
  'STILL',
  'WALKING',
  'UNKNOWN',
] as const;
export const ACTIVITY_CONFIDENCES = ['HIGH', 'MEDIUM', 'LOW'] as const;

export interface SensorsTopics {
  /** Ambient light readings as the sensor reports them (text). Runs only while subscribed. */
  light: string;
  /** Screen broadcasts: "SCREEN_ON", "android.intent.action.USER_PRESENT", ... */
  screen: string;
  /** Cumulative steps since the phone started. */
  steps: number;
  /** A JSON text with "type" and "confidence". */
  activity: string;
  batteryState: PlatformBatteryState;
}

export interface Sensors extends Subscribable<SensorsTopics> {
  batteryLevel(): Promise<number>;
  batteryState(): Promise<PlatformBatteryState>;
  batterySaver(): Promise<boolean>;
}
