// The one calibration from heard level to the rssi the meet screen compares
// with its −70 dBm threshold. A frame at the default volume heard from
// 1.5 m arrives at about −30.3 dB of full scale in the channel model
// (src/host/sim/acousticChannel.ts), so rssi = level − 39.7: closer than
// about 1.5 m counts as the same table, further does not. The level falls
// about 6 dB per doubling of distance, so the rssi does too. A real phone's
// speaker and microphone move this by several dB either way; the figure is
// to be confirmed on phones.
export const rssiOffsetDb = -39.7;

/** The rssi reported for a frame heard at `levelDb` dB of full scale. */
export function rssiFromLevel(levelDb: number): number {
  return Math.round(levelDb + rssiOffsetDb);
}
