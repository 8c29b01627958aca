export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';

export interface PositionRequest {
  accuracy: LocationAccuracy;
  distanceFilterMeters: number;
  timeLimitMs: number;
  forceLocationManager: boolean;
  useMslAltitude: boolean;
}

/** A fix. Values the hardware does not supply are absent. */
export interface Position {
  latitude: number;
  longitude: number;
  timestampMs: number;
  accuracy?: number;
  altitude?: number;
  altitudeAccuracy?: number;
  speed?: number;
  speedAccuracy?: number;
  heading?: number;
  headingAccuracy?: number;
  floor?: number | null;
}

export interface Location {
  /** Fails with code 'timeout' past the time limit, 'unavailable' when location is off. */
  currentPosition(request: PositionRequest): Promise<Position>;
  lastKnownPosition(): Promise<Position | null>;
}
