/*
 * Lists the user's playlists from the app state and sends the post to the one that is tapped, or
 * to one created from a typed name. The server calls go through `appState`; what the sheet itself
 * keeps is which playlists were confirmed while it was open and which requests are still running.
 * After each awaited call the code looks at `shown` before touching state or showing a toast,
 * because the sheet may have closed meanwhile.
 */
import { CheckCircle2, Film, PlusCircle } from 'lucide-react';
import { useRef, useState } from 'react';
import type { NorvoPlaylist } from '../../api';
import { GradientButton } from '../../components/buttons';
import { toast } from '../../components/gates';
import { appState } from '../../state/global';
import { useAppState } from '../../state/useAppState';
import { TextField } from '../../ui/TextField';
import { PLAYLIST_TITLE_MAX } from './postingLogic';
import type { SheetProps } from './sheetProps';
import './posting.css';

/** The user's playlists to add a post to, and a new playlist made on the spot. */
export function AddToPlaylistSheet({ post, shown }: SheetProps) {
  const playlists = useAppState((s) => s.myPlaylists);
  const loading = useAppState((s) => s.playlistsLoading);
  const [creating, setCreating] = useState(false);
  const [nameInput, setNameInput] = useState('');
  // Starts empty each time the sheet mounts, so a check mark means "added just now", not that the
  // post was already in that playlist.
  const [addedIds, setAddedIds] = useState<ReadonlySet<number>>(new Set());
  // Requests on their way, so a second tap sends nothing twice.
  const adding = useRef(new Set<number>());
  // A ref rather than state: it changes at once, while a state value read by a second tap could
  // still be the one from the last render.
  const creatingNow = useRef(false);

  // Copies the set, since React skips the redraw when it gets the same object back; the updater
  // form keeps both ids when two adds finish close together.
  const markAdded = (id: number) => setAddedIds((ids) => new Set(ids).add(id));

  // The guard is per playlist, so adds to different playlists can run side by side.
  const _add = async (playlist: NorvoPlaylist) => {
    if (adding.current.has(playlist.id)) return;
    adding.current.add(playlist.id);
    const ok = await appState.addPostToPlaylist(playlist.id, post);
    // Cleared for either answer, before the `shown` check, so a refused add can be tapped again.
    adding.current.delete(playlist.id);
    if (!shown.current) return;
    if (ok) {
      markAdded(playlist.id);
      toast(`زیادکرا بۆ "${playlist.title}" 🎶`);
    } else toast('زیادکردن سەرکەوتوو نەبوو');
  };

  // Creates the playlist, then adds the post to it as a second request; the add needs the id that
  // the first one answers.
  const _create = async () => {
    const name = nameInput.trim();
    if (name === '' || creatingNow.current) return;
    creatingNow.current = true;
    const playlist = await appState.createPlaylist(name);
    creatingNow.current = false;
    if (!shown.current) return;
    // The typed name and the open field are left alone here, so the user can simply try again.
    if (!playlist) {
      toast('دروستکردنی پلەیلیست سەرکەوتوو نەبوو');
      return;
    }
    setNameInput('');
    setCreating(false);
    // Entered in the same set `_add` checks, so tapping the new playlist's row during this request
    // does not send the post a second time.
    adding.current.add(playlist.id);
    const ok = await appState.addPostToPlaylist(playlist.id, post);
    adding.current.delete(playlist.id);
    if (shown.current && ok) markAdded(playlist.id);
  };

  return (
    <div className="ap">
      <p className="ap-title">زیادکردن بۆ پلەیلیست</p>
      <div className="ap-list">
        {loading && playlists.length === 0 ? (
          <span className="ps-ring ps-ring-gold ps-ring-pad" role="progressbar" aria-label="بارکردن" />
        ) : (
          <ul>
            {playlists.map((p) => {
              // An added row loses its click handler, so it cannot be sent again from this sheet.
              const added = addedIds.has(p.id);
              return (
                <li key={p.id}>
                  <button
                    type="button"
                    className="ap-row"
                    aria-pressed={added}
                    onClick={added ? undefined : () => void _add(p)}
                  >
                    <span className="ap-cover" aria-hidden="true">
                      {p.coverUrl ? <img src={p.coverUrl} alt="" /> : <Film size={20} />}
                    </span>
                    <span className="ap-texts">
                      <span className="ap-name">{p.title}</span>
                      <span className="ap-count">{p.postCount} ڤیدیۆ</span>
                    </span>
                    {added ? (
                      <CheckCircle2 size={22} color="#E8B94A" aria-hidden="true" />
                    ) : (
                      <PlusCircle size={22} className="ps-subtext" aria-hidden="true" />
                    )}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <div className="ap-create">
        {creating ? (
          <>
            <TextField
              value={nameInput}
              onChange={setNameInput}
              hint="ناوی پلەیلیستی نوێ"
              maxLength={PLAYLIST_TITLE_MAX}
              counter
              onSubmit={() => void _create()}
            />
            <GradientButton label="دروستکردن" block onTap={() => void _create()} />
          </>
        ) : (
          <button type="button" className="ap-new" onClick={() => setCreating(true)}>
            <span aria-hidden="true">+</span> دروستکردنی پلەیلیستی نوێ
          </button>
        )}
      </div>
    </div>
  );
}
