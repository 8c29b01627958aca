export interface BondedDevice {
  name: string | null;
  address: string;
  connected: boolean;
}

export interface Bluetooth {
  /** Fails while Bluetooth is off. */
  bondedDevices(): Promise<BondedDevice[]>;
}
