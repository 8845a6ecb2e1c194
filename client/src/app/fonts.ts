// The interface font arrives after the first video frame, never before it: on a slow network its files
// would share the first second's bandwidth with the script, the feed answer and the first video segment.
// Until then text shows in the device's own Arabic-script face (the faces swap in without reflowing much).

/** How long the first screen may go without the font when no video plays (sign-in, an empty feed). */
export const FONT_DEADLINE_MS = 2500;

let requested = false;

/** Fetches the font faces now (once). */
export function loadFonts(): Promise<unknown> {
  if (requested) return Promise.resolve();
  requested = true;
  return import('./fonts.css').catch(() => {
    // Offline or a failed chunk: the device's face stays, and the next start tries again.
    requested = false;
  });
}

/** Loads the font once the page's first video plays, or after `FONT_DEADLINE_MS`, whichever comes first. */
export function loadFontsAfterFirstFrame(doc: Document = document): void {
  const start = () => {
    doc.removeEventListener('playing', start, true);
    clearTimeout(timer);
    void loadFonts();
  };
  const timer = setTimeout(start, FONT_DEADLINE_MS);
  doc.addEventListener('playing', start, true);
}
