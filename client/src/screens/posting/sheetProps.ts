import type { NorvoPost } from '../../api';

/** What every post sheet is given. */
export interface SheetProps {
  post: NorvoPost;
  /** Closes the sheet. */
  close: () => void;
  /** False from the moment the sheet is closed (by its button, a drag, back or a tap beside it). */
  shown: { readonly current: boolean };
}
