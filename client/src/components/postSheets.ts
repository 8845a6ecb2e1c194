// The bottom sheets a post opens from any screen that shows it (the tile's comment, share and playlist
// controls): named here, drawn by the posting screens. The app binds the loader once, so a screen opens a
// sheet without importing another screen's folder, and the sheets' code is fetched on first use.

import type { NorvoPost } from '../api';
import { appState, rootNavigatorKey } from '../state/global';
import type { NavigatorHandle } from '../ui/navigatorKey';

export interface PostSheets {
  comments(post: NorvoPost): void;
  /** `over` is the navigator of the screen the sheet opens over (closed when its post is deleted). */
  share(post: NorvoPost, over: NavigatorHandle | null): void;
  addToPlaylist(post: NorvoPost): void;
}

let load: (() => Promise<PostSheets>) | null = null;

/** Called once by the app. */
export function bindPostSheets(loader: () => Promise<PostSheets>): void {
  load = loader;
}

function withSheets(use: (sheets: PostSheets) => void): void {
  if (!load) {
    console.log('post sheets are not bound');
    return;
  }
  load().then(use, (error: unknown) => console.log('post sheet failed to load', error));
}

/** Starts loading the post's comments, then shows the comments sheet; returns at once. */
export function showCommentsSheet(post: NorvoPost): void {
  void appState.loadComments(post.id);
  withSheets((s) => s.comments(post));
}

/**
 * Shows the share sheet of a post; returns at once. `over` is the navigator of the screen below (the root
 * navigator, which holds every pushed screen, when not given).
 */
export function showShareSheet(
  post: NorvoPost,
  over: NavigatorHandle | null = rootNavigatorKey.current,
): void {
  withSheets((s) => s.share(post, over));
}

/** Shows the add-to-playlist sheet of a post; returns at once. */
export function showAddToPlaylistSheet(post: NorvoPost): void {
  if (appState.myPlaylists.length === 0) void appState.loadMyPlaylists();
  withSheets((s) => s.addToPlaylist(post));
}
