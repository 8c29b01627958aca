/** Preference written when the walk-through has been completed; sign-in reads it. */
export const IS_FIRST = 'isFirst';
/** The name of the paired device registered as the car's. */
export const CONNECTED_DEVICE_NAME = 'connectedDeviceName';
