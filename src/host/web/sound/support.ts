// What a browser must offer for a sound meet, and the microphone question.
// Kept apart from the audio code so that hosts load that only for a meet.

const constraints: MediaStreamConstraints = {
  audio: {
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
    channelCount: 1,
  },
  video: false,
};

/** The microphone as a sound meet opens it: the voice processing would filter out the band. */
export function microphoneConstraints(): MediaStreamConstraints {
  return constraints;
}

export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Whether this browser has what a sound meet needs. */
export function browserCanSound(): boolean {
  return (
    typeof navigator !== "undefined" &&
    typeof navigator.mediaDevices?.getUserMedia === "function" &&
    typeof AudioContext !== "undefined" &&
    typeof AudioWorkletNode !== "undefined"
  );
}

/** Asks for the microphone and closes it at once; the meet opens it again. */
export async function askBrowserMicrophone(): Promise<boolean> {
  if (!browserCanSound()) return false;
  try {
    stopTracks(await navigator.mediaDevices.getUserMedia(constraints));
    return true;
  } catch {
    return false;
  }
}
