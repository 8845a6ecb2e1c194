// Publishing a post in two steps: choose the video (gallery, camera, or a link the server imports), then
// the caption, tags, music and playlists, and publish with the upload's progress. A failed publish keeps
// everything entered; leaving while an upload runs asks first.

import {
  ArrowRight,
  Check,
  CheckCircle2,
  Film,
  Hash,
  Link2,
  Music2,
  Radio,
  Sparkles,
  Video,
} from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { NorvoPost } from '../../api';
import { Bar } from '../../components/Bar';
import { GradientButton, OutlineButton2 } from '../../components/buttons';
import { covers, extractTags } from '../../components/format';
import { requireLogin, toast } from '../../components/gates';
import { gradientCss } from '../../components/gradient';
import { openRoute, type RouteParams, route } from '../../components/routes';
import { SettingRow } from '../../components/SettingRow';
import { picker } from '../../platform/picker';
import { recordingSupported, videoDuration } from '../../platform/videoRecorder';
import { failureText } from '../../state/failure';
import { appState } from '../../state/global';
import { useAppState } from '../../state/useAppState';
import { showConfirm } from '../../ui/confirm';
import { useNavigator } from '../../ui/Navigator';
import { holdBack, showDialog } from '../../ui/overlays';
import { useShown } from '../../ui/poll';
import { TextField } from '../../ui/TextField';
import { CameraRecorder } from './CameraRecorder';
import {
  addTagTo,
  CAPTION_MAX,
  captionToSend,
  checkPickedVideo,
  isLinkLike,
  LINK_MAX,
  MUSIC_TITLES,
  percentOf,
} from './postingLogic';
import './posting.css';

/**
 * Keyed by the verdicts of `checkPickedVideo` other than 'ok', so the refusal's text is looked up
 * directly. A new verdict needs an entry here.
 */
const PICK_REFUSALS = {
  notVideo: 'ئەم فایلە ڤیدیۆ نییە.',
  tooLong: 'ڤیدیۆکە لە ١٨٠ چرکە درێژترە. ڤیدیۆیەکی کورتتر هەڵبژێرە.',
} as const;

/**
 * Holds the whole draft in one component and draws one of three views from it: the camera, the
 * source choice or the details. Because the state sits above all three, going back to step 1 or
 * opening the camera loses no caption, tags or playlists. Each source ends in step 2 with either a
 * file or a link set, and `publish` picks its request by which of the two it finds. `shown` is
 * checked after awaited work, since the page may be gone by then.
 */
export function CreatePostPage(_props: RouteParams['createPost']) {
  const nav = useNavigator();
  const shown = useShown();
  const myPlaylists = useAppState((s) => s.myPlaylists);
  const selfCover = useAppState((s) => s.selfCover);

  const [step, setStep] = useState<1 | 2>(1);
  // At most one of `file` and `link` is set: whichever source is chosen clears the other.
  const [file, setFile] = useState<File | null>(null);
  const [link, setLink] = useState<string | null>(null);
  const [caption, setCaption] = useState('');
  const [tagInput, setTagInput] = useState('');
  const [music, setMusic] = useState<string>(MUSIC_TITLES[0]);
  const [publishing, setPublishing] = useState(false);
  // The upload's fraction, or null when there is nothing to measure: when idle and during a link
  // import. The bar and the publish button read that difference.
  const [progress, setProgress] = useState<number | null>(null);
  const [playlistIds, setPlaylistIds] = useState<readonly number[]>([]);
  // The last failure's text; it also turns the publish button's label into "try again". Choosing a
  // new source or publishing again clears it.
  const [failure, setFailure] = useState<string | null>(null);
  const [camera, setCamera] = useState(false);
  // The lock against a second tap, effective before React has redrawn with `publishing`.
  const publishingNow = useRef(false);
  // Set while a picked file's length is being read, so another tap on the gallery does not start a
  // second check.
  const checkingPick = useRef(false);

  // Loaded once, when the page opens.
  useEffect(() => {
    // Reads the state directly instead of the subscribed value, because the list matters only at
    // mount; one that is already loaded is not fetched again.
    if (appState.myPlaylists.length === 0) void appState.loadMyPlaylists();
  }, []);

  // While an upload runs, back asks first, and so does closing the browser tab.
  const releaseHold = useRef(() => {});
  // Tied to `publishing`, so the hold exists just for the duration of a request and the cleanup
  // lifts it after success and failure alike.
  useEffect(() => {
    if (!publishing) return;
    const hold = () => {
      // `holdBack` answers the function that lifts the hold. It is kept in a ref because `publish`
      // also needs to call it, from outside this effect.
      releaseHold.current = holdBack(() => {
        // Once back has been pressed, the stored release is replaced by one that does nothing. If
        // the user chooses to stay, `hold()` sets up a new hold, so the next back asks again.
        releaseHold.current = () => {};
        void showConfirm({
          title: 'ڤیدیۆکەت هێشتا بار دەکرێت',
          message: 'ئەگەر ئێستا بڕۆیت، بارکردنەکە لە پشتەوە بەردەوام دەبێت.',
          cancelLabel: 'مانەوە',
          confirmLabel: 'ڕۆیشتن',
        }).then((leave) => {
          // The page can disappear while the question is open; popping then would close some other
          // page.
          if (!shown.current) return;
          if (leave) nav.pop();
          else hold();
        });
      });
    };
    hold();
    // Preventing the default of `beforeunload` makes the browser show its own leave question; its
    // wording cannot be set here.
    const onUnload = (e: BeforeUnloadEvent) => e.preventDefault();
    window.addEventListener('beforeunload', onUnload);
    return () => {
      releaseHold.current();
      releaseHold.current = () => {};
      window.removeEventListener('beforeunload', onUnload);
    };
  }, [publishing, nav, shown]);

  // The common end for a file from the gallery or either camera path. It clears the link and the
  // old failure, then moves to the details.
  const takeFile = (picked: File) => {
    setFile(picked);
    setLink(null);
    setFailure(null);
    setStep(2);
  };

  // The picked file passes a type and length check before it is accepted. A refusal shows its
  // reason and stays on step 1; a cancelled picker does nothing.
  const pickFromGallery = async () => {
    if (checkingPick.current) return;
    const picked = await picker.pickFile({ accept: 'video/*' });
    if (!picked || !shown.current) return;
    checkingPick.current = true;
    // The length has to be read from the file asynchronously, so the page may have closed by the
    // time the verdict is there.
    const verdict = checkPickedVideo(picked.type, await videoDuration(picked));
    checkingPick.current = false;
    if (!shown.current) return;
    if (verdict !== 'ok') toast(PICK_REFUSALS[verdict]);
    else takeFile(picked);
  };

  // The fallback when the in-app camera is not supported or could not be opened: `capture` asks
  // the device for its own front camera.
  const pickFromCameraChooser = async () => {
    const picked = await picker.pickFile({ accept: 'video/*', capture: 'user' });
    if (picked && shown.current) takeFile(picked);
  };

  const pickFromCamera = () => {
    if (recordingSupported()) setCamera(true);
    else void pickFromCameraChooser();
  };

  // The dialog answers undefined when it is cancelled, which leaves the page as it was, including
  // a source chosen earlier.
  const pickFromLink = async () => {
    const typed = await showDialog<string>((close) => <LinkDialog close={close} />, { label: 'لینکی ڤیدیۆ' });
    if (typed === undefined || !shown.current) return;
    setLink(typed);
    setFile(null);
    setFailure(null);
    setStep(2);
  };

  // Pops first, so the live page takes this one's place and going back from it does not land here.
  const goLive = () => {
    nav.pop();
    void openRoute(route('goLive'));
  };

  // Tags have no storage of their own: the tag is written into the caption. On null neither field
  // changes; otherwise the result is cut to the caption's limit and the tag field is emptied.
  const addTag = () => {
    const next = addTagTo(caption, tagInput);
    if (next === null) return;
    setCaption(next.slice(0, CAPTION_MAX));
    setTagInput('');
  };

  // Keeps the ids in the order they were tapped, which is also the order `publish` uses: with [3,
  // 7], tapping 3 leaves [7] and tapping it again gives [7, 3].
  const togglePlaylist = (id: number) =>
    setPlaylistIds((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));

  // Needs a file or a link and a logged-in user. The checks come before the lock is taken, so
  // returning early leaves nothing to reset.
  const publish = async () => {
    if ((!file && !link) || publishingNow.current) return;
    if (!requireLogin()) return;
    publishingNow.current = true;
    setPublishing(true);
    setFailure(null);
    // A file starts at 0 and shows a percentage; a link import reports no progress, so null gives
    // the busy button instead.
    setProgress(file ? 0 : null);
    const text = captionToSend(caption);
    let post: NorvoPost | null = null;
    try {
      // Progress can still arrive after the user has left, since leaving does not cancel the
      // upload, hence the check inside the callback.
      post = file
        ? await appState.publish(text, music, (f) => shown.current && setProgress(f), file)
        : await appState.publishFromUrl(text, music, link ?? '');
      // Runs after the post exists, because each playlist needs it, and one request at a time.
      for (const id of playlistIds) await appState.addPostToPlaylist(id, post);
    } catch (error) {
      // Everything entered stays; the button publishes again.
      const message = failureText(error);
      if (shown.current) {
        toast(message);
        setFailure(message);
      }
    }
    // Freed before the `shown` check, on success and failure alike, so the button can publish
    // again.
    publishingNow.current = false;
    if (!shown.current) return;
    setPublishing(false);
    setProgress(null);
    // `post` is still null when publishing itself threw; the page then stays open with the failure
    // shown.
    if (post) {
      // The back gesture is given back first, so closing the page does not ask.
      releaseHold.current();
      // Left as a no-op so that the effect's cleanup, which also calls it, does not lift the same
      // hold twice.
      releaseHold.current = () => {};
      nav.pop();
      toast('پۆستەکەت بڵاوکرایەوە 🎉');
    }
  };

  if (camera) {
    // Drawn instead of the page, not over it, so unmounting it is what releases the camera for
    // good.
    return (
      <CameraRecorder
        onDone={(recorded) => {
          // A null recording means the camera was closed: the page returns to the view it had
          // before.
          setCamera(false);
          if (recorded) takeFile(recorded);
        }}
        onUnavailable={() => {
          // The camera view goes first, then the device's own camera is offered in its place.
          setCamera(false);
          void pickFromCameraChooser();
        }}
      />
    );
  }

  if (step === 1) {
    return (
      <div className="cp">
        <Bar title="ڤیدیۆیەک هەڵبژێرە" />
        <main className="cp-sources">
          <button type="button" className="cp-source cp-gallery" onClick={() => void pickFromGallery()}>
            <Film size={30} aria-hidden="true" />
            <span>لە گاڵەریی ئامێرەکەت</span>
          </button>
          <button type="button" className="cp-source cp-camera" onClick={pickFromCamera}>
            <Video size={30} aria-hidden="true" />
            <span>تۆمارکردنی ڤیدیۆیەکی نوێ</span>
          </button>
          <button type="button" className="cp-source cp-small" onClick={() => void pickFromLink()}>
            <Link2 size={18} className="ps-accent2" aria-hidden="true" />
            <span>لە ڕێگەی لینک</span>
          </button>
          <button type="button" className="cp-source cp-small" onClick={goLive}>
            <Radio size={20} className="cp-accent1" aria-hidden="true" />
            <span>لایڤ بکە لە جیاتی ئەوە</span>
          </button>
        </main>
      </div>
    );
  }

  // Derived from the caption on each render, so a hashtag typed by hand appears as a chip just
  // like one added through the tag field.
  const tags = extractTags(caption);
  // Only colours the preview tile. An unknown or unset cover key falls back to the first cover.
  const cover = (covers.find((c) => c.key === selfCover) ?? covers[0]!).colors;
  // Null also during a link import, so `publishing` together with a null percent is what shows the
  // busy button without a bar.
  const percent = progress !== null ? percentOf(progress) : null;
  return (
    <div className="cp">
      <header className="cp-bar">
        <button
          type="button"
          className="icon-button"
          aria-label="گەڕانەوە"
          disabled={publishing}
          onClick={() => setStep(1)}
        >
          <ArrowRight size={22} aria-hidden="true" />
        </button>
        <h1 className="cp-bar-title">پۆستی نوێ</h1>
      </header>
      <main className="cp-details">
        <div className="cp-top">
          <div className="cp-preview" style={{ background: gradientCss(cover) }}>
            <CheckCircle2
              size={26}
              color="#F5EFE6"
              aria-label={file ? 'ڤیدیۆ هەڵبژێردرا' : 'لینک هەڵبژێردرا'}
            />
          </div>
          <div className="cp-caption">
            <TextField
              value={caption}
              onChange={setCaption}
              hint="شتێک بنووسە دەربارەی ئەم ڤیدیۆیە... #هاشتاگ"
              multiline
              rows={5}
              maxLength={CAPTION_MAX}
              counter
              enabled={!publishing}
            />
          </div>
        </div>
        <div className="cp-tag">
          <TextField
            value={tagInput}
            onChange={setTagInput}
            hint="هاشتاگ زیادبکە — دەچێتە ناو سەرنووسییەکە"
            icon={<Hash size={17} className="ps-accent2" />}
            maxLength={50}
            enabled={!publishing}
            onSubmit={addTag}
          />
          <button type="button" className="cp-tag-add" onClick={addTag} disabled={publishing}>
            زیادکردن
          </button>
        </div>
        {tags.length > 0 ? (
          <ul className="cp-chips" aria-label="هاشتاگەکان">
            {tags.map((t) => (
              <li key={t} className="cp-chip">
                #{t}
              </li>
            ))}
          </ul>
        ) : null}
        <div className="cp-music">
          <SettingRow
            icon={<Music2 size={20} />}
            title="مۆسیقا"
            trailing={
              <select
                className="cp-select"
                aria-label="مۆسیقا"
                value={music}
                disabled={publishing}
                onChange={(e) => setMusic(e.target.value)}
              >
                {MUSIC_TITLES.map((m) => (
                  <option key={m} value={m}>
                    {m}
                  </option>
                ))}
              </select>
            }
          />
        </div>
        {myPlaylists.length > 0 ? (
          <div className="cp-playlists">
            <p className="cp-label">زیادکردن بۆ پلەیلیست (ئیختیاری)</p>
            <div className="cp-chips">
              {myPlaylists.map((p) => {
                // The selection stores ids, so it still matches when the app state replaces the
                // playlist objects.
                const on = playlistIds.includes(p.id);
                return (
                  <button
                    key={p.id}
                    type="button"
                    className={on ? 'cp-pl cp-pl-on' : 'cp-pl'}
                    aria-pressed={on}
                    disabled={publishing}
                    onClick={() => togglePlaylist(p.id)}
                  >
                    {on ? <Check size={13} aria-hidden="true" /> : <Film size={13} aria-hidden="true" />}
                    {p.title}
                  </button>
                );
              })}
            </div>
          </div>
        ) : null}
        {publishing && percent !== null ? (
          <div className="cp-progress">
            <div
              className="cp-track"
              role="progressbar"
              aria-label="بارکردنی ڤیدیۆ"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent}
            >
              <span className="cp-fill" style={{ width: `${percent}%` }} />
            </div>
            <p className="cp-progress-text">بارکردنی ڤیدیۆ... %{percent}</p>
          </div>
        ) : null}
        {failure !== null && !publishing ? (
          <p className="cp-failure" role="alert">
            <Sparkles size={14} aria-hidden="true" /> {failure}
          </p>
        ) : null}
        <div className="cp-buttons">
          <OutlineButton2 label="پاشگەزبوونەوە" disabled={publishing} onTap={() => nav.pop()} />
          <div className="cp-publish">
            <GradientButton
              label={
                percent !== null && publishing
                  ? `%${percent}`
                  : failure !== null
                    ? 'دووبارە هەوڵبدەرەوە'
                    : 'بڵاوکردنەوە'
              }
              block
              disabled={publishing && percent !== null}
              busy={publishing && percent === null}
              onTap={() => void publish()}
            />
          </div>
        </div>
      </main>
    </div>
  );
}

/** The link dialog: answers the typed link once it starts with http:// or https://. */
function LinkDialog({ close }: { close: (link?: string) => void }) {
  // The draft lives in the dialog, so cancelling drops it and reopening starts empty.
  const [linkInput, setLinkInput] = useState('');
  const field = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The ref sits on the wrapper around `TextField`, so the real input is looked up inside it;
    // focusing lets the user type or paste at once.
    field.current?.querySelector<HTMLInputElement>('input')?.focus();
  }, []);
  // Used by both the button and the field's submit. A refused link keeps the dialog open with its
  // text, so it can be corrected.
  const onContinue = () => {
    const text = linkInput.trim();
    if (!isLinkLike(text)) {
      toast('لینکێکی دروست بنووسە (http:// یان https://)');
      return;
    }
    // Hands the trimmed link to the `showDialog` call awaited in `pickFromLink`; the cancel button
    // calls `close` without a value, which arrives there as undefined.
    close(text);
  };
  return (
    <div className="cp-link">
      <p className="cp-link-title">لینکی ڤیدیۆ</p>
      <div ref={field}>
        <TextField
          value={linkInput}
          onChange={setLinkInput}
          hint="https://...mp4"
          label="لینکی ڤیدیۆ"
          keyboard="url"
          maxLength={LINK_MAX}
          onSubmit={onContinue}
        />
      </div>
      <p className="cp-link-note">
        <Sparkles size={14} className="ps-accent2" aria-hidden="true" />
        ئەم بارکردنە ١٠,٠٠٠ پۆینتی دەبات لە هەژمارەکەت
      </p>
      <div className="confirm-actions">
        <button type="button" className="confirm-button" onClick={() => close()}>
          پاشگەزبوونەوە
        </button>
        <button type="button" className="confirm-button confirm-primary" onClick={onContinue}>
          بەردەوامبوون
        </button>
      </div>
    </div>
  );
}
