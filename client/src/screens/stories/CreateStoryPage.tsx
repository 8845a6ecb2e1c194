// Publishes a story: one photo or short video from the camera or the gallery, an optional line of text and
// a lifetime of one day to one week. Closes with true once published; a failure keeps everything chosen.

import ArrowRight from 'lucide-react/icons/arrow-right';
import Camera from 'lucide-react/icons/camera';
import Film from 'lucide-react/icons/film';
import ImageIcon from 'lucide-react/icons/image';
import ImagePlus from 'lucide-react/icons/image-plus';
import Video from 'lucide-react/icons/video';
import { useEffect, useRef, useState } from 'react';
import { GradientButton } from '../../components/buttons';
import { CoverFitVideo } from '../../components/CoverFitVideo';
import { requireLogin, toast } from '../../components/gates';
import type { RouteParams } from '../../components/routes';
import { imageQuality } from '../../platform/imageQuality';
import { picker } from '../../platform/picker';
import { createNetworkVideoPlayer, type VideoPlayer } from '../../platform/videoPlayer';
import { appState } from '../../state/global';
import { useNavigator } from '../../ui/Navigator';
import { showSheet } from '../../ui/overlays';
import { useShown } from '../../ui/poll';
import { storyLifetimes, storyVideoFits } from './storyLogic';
import './stories.css';

/**
 * Takes one photo or video, previews it and sends it with a caption and a lifetime. A row of the
 * sheet runs pickImage or pickVideo, and both end in take, which swaps in the new file and
 * releases the old one's player and object address. The held ref mirrors the chosen file and its
 * player, so take and the unmount cleanup see the current pair and not that of an older render.
 * Since picking, loading and sending all wait, shown.current is checked afterwards before any
 * state is set.
 */
type Source = 'camera' | 'gallery';

/**
 * The url keeps the file's data reachable until it is revoked, so whoever drops a Chosen has to
 * revoke its url.
 */
interface Chosen {
  file: File;
  isVideo: boolean;
  /** The object address the preview reads the file from. */
  url: string;
}

export function CreateStoryPage(_props: RouteParams['createStory']) {
  const nav = useNavigator();
  const shown = useShown();
  const [chosen, setChosen] = useState<Chosen | null>(null);
  const [preview, setPreview] = useState<VideoPlayer | null>(null);
  const [videoLoading, setVideoLoading] = useState(false);
  const [caption, setCaption] = useState('');
  // 24 is the first entry of storyLifetimes, so one chip is lit from the start.
  const [hours, setHours] = useState(24);
  const [publishing, setPublishing] = useState(false);
  const [progress, setProgress] = useState(0);
  // A ref changes at once, while publishing changes only with the next render; a second tap in
  // between is stopped by this one.
  const busy = useRef(false);
  const held = useRef<{ chosen: Chosen | null; preview: VideoPlayer | null }>({
    chosen: null,
    preview: null,
  });

  // Whatever is held when the page goes away is released.
  useEffect(
    () => () => {
      // Read through the ref at cleanup time. With the empty dependency list, chosen and preview
      // captured here would still be the nulls of the first render.
      const { chosen: c, preview: p } = held.current;
      if (p) void p.dispose();
      if (c) URL.revokeObjectURL(c.url);
    },
    [],
  );

  const take = (next: Chosen, player: VideoPlayer | null) => {
    const old = held.current;
    // A player handed in again is spared, as it is the one about to be shown.
    if (old.preview && old.preview !== player) void old.preview.dispose();
    // The old address is given up only here, when a replacement exists, so a cancelled or failed
    // pick leaves the current preview working.
    if (old.chosen) URL.revokeObjectURL(old.chosen.url);
    held.current = { chosen: next, preview: player };
    setChosen(next);
    setPreview(player);
  };

  const pickImage = async (source: Source) => {
    const chosenFile = await picker.pickFile({
      accept: 'image/*',
      ...(source === 'camera' ? { capture: 'environment' as const } : {}),
    });
    if (!chosenFile || !shown.current) return;
    // The re-encoded file is the one both previewed and published; the picked file is not used
    // after this.
    const file = await imageQuality.reencode(chosenFile, 0.9);
    // Checked before the object address is made, so a page closed during the re-encoding leaves
    // nothing to revoke.
    if (!shown.current) return;
    // The null player makes take dispose of the player of a video chosen earlier.
    take({ file, isVideo: false, url: URL.createObjectURL(file) }, null);
  };

  const pickVideo = async (source: Source) => {
    const file = await picker.pickFile({
      accept: 'video/*',
      ...(source === 'camera' ? { capture: 'environment' as const } : {}),
    });
    if (!file || !shown.current) return;
    // From here until take, held knows nothing of this address or its player, so each early return
    // below has to release both itself.
    const url = URL.createObjectURL(file);
    const player = createNetworkVideoPlayer(url);
    // Besides showing the ring on an empty page, this hides an earlier video's preview while the
    // new one opens.
    setVideoLoading(true);
    try {
      await player.initialize();
    } catch {
      // A video that cannot be opened leaves the page as it was.
      void player.dispose();
      URL.revokeObjectURL(url);
      if (shown.current) {
        setVideoLoading(false);
        toast('ئەم ڤیدیۆیە ناکرێتەوە');
      }
      return;
    }
    if (!shown.current) {
      void player.dispose();
      URL.revokeObjectURL(url);
      return;
    }
    setVideoLoading(false);
    // The length is read after initialize has resolved. The limit is 30 seconds plus 0.25 of
    // slack, so 30.1 passes and 31 is refused; a length that is not finite passes too.
    if (!storyVideoFits(player.element.duration)) {
      void player.dispose();
      URL.revokeObjectURL(url);
      toast('ڤیدیۆی ستۆری دەبێت لە ٣٠ چرکە کورتتر بێت');
      return;
    }
    player.setLooping(true);
    player.setVolume(1);
    player.play();
    take({ file, isVideo: true, url }, player);
  };

  const _pickSheet = async () => {
    const rows: { label: string; icon: React.ReactNode; run: () => Promise<void> }[] = [
      { label: 'وێنە لە کامێرا', icon: <Camera size={20} />, run: () => pickImage('camera') },
      { label: 'ڤیدیۆ لە کامێرا', icon: <Video size={20} />, run: () => pickVideo('camera') },
      { label: 'وێنە لە گالەری', icon: <ImageIcon size={20} />, run: () => pickImage('gallery') },
      { label: 'ڤیدیۆ لە گالەری', icon: <Film size={20} />, run: () => pickVideo('gallery') },
    ];
    const choice = await showSheet<number>(
      (close) => (
        <div className="story-sheet">
          {rows.map((row, i) => (
            <button key={row.label} type="button" className="story-sheet-row" onClick={() => close(i)}>
              <span className="story-sheet-icon" aria-hidden="true">
                {row.icon}
              </span>
              <span>{row.label}</span>
            </button>
          ))}
        </div>
      ),
      { label: 'هەڵبژاردنی وێنە یان ڤیدیۆ' },
    );
    // Compared with undefined because 0 is a real choice, the first row. The number indexes rows,
    // so the drawn order and the array order must stay the same.
    if (choice === undefined || !shown.current) return;
    await rows[choice]!.run();
  };

  const publish = async () => {
    if (!chosen || busy.current) return;
    // Asked before busy is set, so a guest who is turned away can press the button again.
    if (!requireLogin()) return;
    busy.current = true;
    setPublishing(true);
    setProgress(0);
    // f is a fraction from 0 to 1: at 0.25 the ring reports 25 percent and is drawn to 90 degrees.
    // Calls may still come after the page has closed, hence the check.
    const error = await appState.publishStory(caption.trim(), hours, chosen.isVideo, chosen.file, (f) => {
      if (shown.current) setProgress(f);
    });
    busy.current = false;
    if (!shown.current) return;
    setPublishing(false);
    // publishStory answers null for success and otherwise the text to show.
    if (error === null) nav.pop(true);
    else toast(error);
  };

  return (
    <main className="story-create">
      <header className="story-bar">
        <button type="button" className="story-bar-back" aria-label="گەڕانەوە" onClick={() => nav.pop()}>
          <ArrowRight size={22} aria-hidden="true" />
        </button>
        <h1 className="story-bar-title">ستۆری نوێ</h1>
        {chosen &&
          (publishing ? (
            <span
              className="story-publish-ring"
              role="progressbar"
              aria-label="بڵاوکردنەوە"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(progress * 100)}
              style={{ ['--progress' as string]: `${Math.round(progress * 360)}deg` }}
            />
          ) : (
            <button type="button" className="story-publish" onClick={() => void publish()}>
              بڵاوکردنەوە
            </button>
          ))}
      </header>
      {!chosen ? (
        <div className="story-center">
          {videoLoading ? (
            <span className="story-ring" role="progressbar" aria-label="چاوەڕوان بە" />
          ) : (
            <GradientButton
              label="هەڵبژاردنی وێنە یان ڤیدیۆ"
              icon={<ImagePlus />}
              onTap={() => void _pickSheet()}
            />
          )}
        </div>
      ) : (
        <div className="story-create-body">
          <button
            type="button"
            className="story-create-media"
            aria-label="هەڵبژاردنی وێنە یان ڤیدیۆ"
            onClick={() => void _pickSheet()}
          >
            {chosen.isVideo ? (
              preview && !videoLoading ? (
                <CoverFitVideo player={preview} />
              ) : (
                <span className="story-ring" aria-hidden="true" />
              )
            ) : (
              <img className="story-create-photo" src={chosen.url} alt="" draggable={false} />
            )}
          </button>
          <div className="story-create-controls">
            <fieldset className="story-chips" aria-label="ماوەی ستۆری">
              {storyLifetimes.map((l) => (
                <button
                  key={l.hours}
                  type="button"
                  aria-pressed={l.hours === hours}
                  className={l.hours === hours ? 'story-chip story-chip-on' : 'story-chip'}
                  onClick={() => setHours(l.hours)}
                >
                  {l.label}
                </button>
              ))}
            </fieldset>
            <div className="story-caption-field">
              <input
                className="story-caption-input"
                value={caption}
                onChange={(e) => setCaption(e.target.value)}
                maxLength={200}
                placeholder="وشەیەک بنووسە..."
                aria-label="وشەیەک بنووسە..."
                dir="auto"
              />
              <span className="story-caption-counter" aria-hidden="true">
                {caption.length}/200
              </span>
            </div>
          </div>
        </div>
      )}
    </main>
  );
}
