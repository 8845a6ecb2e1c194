// Work that must not share the first second with the script, the feed answer and the first video segment
// (the interface font, the service worker's copy of the app shell) starts once the page's first video plays,
// or after a short deadline when no video plays (sign-in, an empty feed, a deep link).

/** How long the start may go without this work when no video plays. */
export const FIRST_FRAME_DEADLINE_MS = 2500;

/** Runs `work` once, when the first video of `doc` plays or after `FIRST_FRAME_DEADLINE_MS`. */
export function afterFirstFrame(work: () => void, doc: Document = document): void {
  let done = false;
  const start = () => {
    if (done) return;
    done = true;
    doc.removeEventListener('playing', start, true);
    clearTimeout(timer);
    work();
  };
  const timer = setTimeout(start, FIRST_FRAME_DEADLINE_MS);
  // "playing" does not bubble: it is seen on its way down.
  doc.addEventListener('playing', start, true);
}
