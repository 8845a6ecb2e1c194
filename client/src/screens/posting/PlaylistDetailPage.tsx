// A playlist's posts in a grid; its owner changes the cover, removes posts (long press) and deletes it.

import { Film, ImagePlus, Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { NorvoPost } from '../../api';
import { Bar } from '../../components/Bar';
import { EmptyState } from '../../components/EmptyState';
import { toast } from '../../components/gates';
import { PostThumb } from '../../components/PostThumb';
import { openRoute, type RouteParams, route } from '../../components/routes';
import { picker } from '../../platform/picker';
import { appState } from '../../state/global';
import { showConfirm } from '../../ui/confirm';
import { useNavigator } from '../../ui/Navigator';
import { useShown } from '../../ui/poll';
import './posting.css';

/**
 * The playlist passed in supplies the title and cover at once; the loaded copy then replaces it.
 * The isOwner flag decides whether the bar's actions and the long press exist at all, and is taken
 * from the caller without being checked here.
 */
export function PlaylistDetailPage({ playlist: initial, isOwner }: RouteParams['playlistDetail']) {
  const nav = useNavigator();
  // Read after every await, since the user may leave while a request or dialog is pending.
  const shown = useShown();
  const [playlist, setPlaylist] = useState(initial);
  const [posts, setPosts] = useState<readonly NorvoPost[]>([]);
  const [loading, setLoading] = useState(true);
  const [uploadingCover, setUploadingCover] = useState(false);
  // Set when the cover image fails to load, which hides it instead of leaving a broken picture.
  const [coverFailed, setCoverFailed] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page loads once, when it opens
  useEffect(() => {
    // Both outcomes end the loading state, so a failed request does not leave the ring turning
    // forever.
    appState.loadPlaylistPage(initial.id).then(
      (page) => {
        if (!shown.current) return;
        setPlaylist(page.playlist);
        setPosts(page.posts);
        setLoading(false);
      },
      () => {
        if (shown.current) setLoading(false);
      },
    );
  }, []);

  // Takes the post out of the grid first and tells the server second; a failed call puts it back.
  // Both updates work from the current list, not the one captured at the press, so another removal
  // made in the meantime is kept.
  const _removePost = async (post: NorvoPost) => {
    setPosts((list) => list.filter((p) => p.id !== post.id));
    try {
      await appState.removeFromPlaylist(playlist.id, post.id);
    } catch {
      if (shown.current) setPosts((list) => [...list, post]);
    }
  };

  const _uploadCover = async () => {
    if (uploadingCover) return;
    const image = await picker.pickFile({ accept: 'image/*' });
    // No image means nothing was chosen, and the page is left as it was.
    if (!image || !shown.current) return;
    // Set only after a file is chosen, so the ring replaces the cover button during the upload and
    // not while the picker is open.
    setUploadingCover(true);
    try {
      const updated = await appState.uploadPlaylistCover(playlist.id, image);
      if (shown.current) {
        setPlaylist(updated);
        // An earlier cover may have failed to load; without this reset the new one would stay
        // hidden.
        setCoverFailed(false);
      }
    } catch {
      if (shown.current) toast('بارکردنی وێنە سەرکەوتوو نەبوو');
    }
    // Reached after success and failure alike, which brings the cover button back for another try.
    if (shown.current) setUploadingCover(false);
  };

  const _delete = async () => {
    const yes = await showConfirm({
      title: 'سڕینەوەی پلەیلیست',
      message: `ئایا دڵنیایت لە سڕینەوەی "${playlist.title}"؟`,
      cancelLabel: 'پاشگەزبوونەوە',
      confirmLabel: 'سڕینەوە',
      danger: true,
    });
    if (!yes) return;
    const ok = await appState.deletePlaylist(playlist.id);
    // If the user left during the request, this page is no longer the one on top, and a pop would
    // close some other screen.
    if (!shown.current) return;
    if (ok) nav.pop();
    else toast('سڕینەوە سەرکەوتوو نەبوو');
  };

  // Each cell passes the whole posts array with its own index, so tapping the second of three
  // opens the pager at initialIndex 1 with all three to move through. Viewers who are not the
  // owner get an undefined long press handler. The cover needs both a non-empty address and no
  // load failure.
  return (
    <div className="pl">
      <Bar
        title={playlist.title}
        action={
          isOwner ? (
            <span className="pl-actions">
              {uploadingCover ? (
                <span className="pl-action" role="progressbar" aria-label="گۆڕینی بەرگ">
                  <span className="ps-ring ps-ring-small pl-ring" />
                </span>
              ) : (
                <button
                  type="button"
                  className="pl-action"
                  aria-label="گۆڕینی بەرگ"
                  onClick={() => void _uploadCover()}
                >
                  <ImagePlus size={21} aria-hidden="true" />
                </button>
              )}
              <button type="button" className="pl-action" aria-label="سڕینەوە" onClick={() => void _delete()}>
                <Trash2 size={21} aria-hidden="true" />
              </button>
            </span>
          ) : undefined
        }
      />
      {loading ? (
        <div className="pl-loading">
          <span className="ps-ring ps-ring-gold" role="progressbar" aria-label="بارکردن" />
        </div>
      ) : (
        <div className="pl-body">
          {playlist.coverUrl !== '' && !coverFailed ? (
            <img className="pl-cover" src={playlist.coverUrl} alt="" onError={() => setCoverFailed(true)} />
          ) : null}
          {posts.length === 0 ? (
            <EmptyState
              icon={<Film size={40} />}
              title="هێشتا ڤیدیۆیەک نییە"
              text="لەسەر هەر ڤیدیۆیەک دوگمەی 🔖 بگرەگرە بۆ زیادکردنی بۆ ئەم پلەیلیستە."
            />
          ) : (
            <div className="pl-grid">
              {posts.map((post, index) => (
                <PostThumb
                  key={post.id}
                  post={post}
                  onTap={() => void openRoute(route('postPager', { posts, initialIndex: index }), nav)}
                  onLongPress={isOwner ? () => void _removePost(post) : undefined}
                />
              ))}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
