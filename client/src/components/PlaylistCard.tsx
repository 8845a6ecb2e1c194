/*
 * Renders a playlist as a single button whose backdrop depends on the cover address. With an
 * address it shows the picture; with an empty one it shows an icon over a gradient picked from the
 * playlist id, so the same playlist keeps its gradient between renders.
 */
import { ListVideo } from 'lucide-react';
import { useState } from 'react';
import type { NorvoPlaylist } from '../api';
import { coverFor } from './format';
import { gradientCss } from './gradient';
import './cells.css';

export interface PlaylistCardProps {
  playlist: NorvoPlaylist;
  onTap: () => void;
}

/** One playlist in a grid: its cover (or a gradient with a video-collection icon), title and video count. */
function PlaylistCard({ playlist, onTap }: PlaylistCardProps) {
  // Set by the image's error event; the broken picture is then removed, leaving the title and
  // count.
  const [coverFailed, setCoverFailed] = useState(false);
  // Tests the address only, so a cover that fails to load does not bring back the gradient or
  // icon.
  const hasCover = playlist.coverUrl !== '';
  return (
    <button
      type="button"
      className="playlist-card"
      data-playlist-id={playlist.id}
      style={hasCover ? undefined : { background: gradientCss(coverFor(playlist.id)) }}
      onClick={onTap}
    >
      {hasCover ? (
        coverFailed ? null : (
          <img
            className="post-thumb-img"
            src={playlist.coverUrl}
            alt=""
            loading="lazy"
            draggable={false}
            onError={() => setCoverFailed(true)}
          />
        )
      ) : (
        <span className="playlist-card-icon">
          <ListVideo size={30} aria-hidden="true" />
        </span>
      )}
      <span className="playlist-card-shade" />
      <span className="playlist-card-text">
        <span className="playlist-card-title">{playlist.title}</span>
        <span className="playlist-card-count">{playlist.postCount} ڤیدیۆ</span>
      </span>
    </button>
  );
}

export { PlaylistCard };
/** The playlist card of the profile and search grids. */
export const _PlaylistCard = PlaylistCard;
