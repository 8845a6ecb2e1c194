// The microphone permission: asks for the microphone (the browser asks the user when it has not decided),
// then lets go of it at once.

/** Whether the page may use the microphone. */
export async function microphoneAllowed(): Promise<boolean> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}
