// The interface font arrives after the first video frame, never before it (firstFrame.ts): on a slow network
// its files would share the first second's bandwidth with the script, the feed answer and the first video
// segment. Until then text shows in the device's own Arabic-script face, and the faces swap in.

let requested = false;

/** Fetches the font faces now (once; again after a failed attempt). */
export function loadFonts(): Promise<unknown> {
  if (requested) return Promise.resolve();
  requested = true;
  return import('./fonts.css').catch(() => {
    // Offline or a failed chunk: the device's face stays, and the next call tries again.
    requested = false;
  });
}
