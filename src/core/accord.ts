// The accord's thresholds that the meet screen and the server both count by.

/** The continuous seconds together that make the Bluetooth minute. */
export const bluetoothMinuteSeconds = 60;
