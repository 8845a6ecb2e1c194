// Edits the signed-in user's profile as a draft: photo, names, username and bio are sent together with one
// save; the cover and the frame are applied on the same save; the paid-content setting has its own button.

import AtSign from 'lucide-react/icons/at-sign';
import Camera from 'lucide-react/icons/camera';
import ChevronLeft from 'lucide-react/icons/chevron-left';
import Palette from 'lucide-react/icons/palette';
import Pencil from 'lucide-react/icons/pencil';
import Sparkles from 'lucide-react/icons/sparkles';
import Trash2 from 'lucide-react/icons/trash-2';
import User from 'lucide-react/icons/user';
import Wallet from 'lucide-react/icons/wallet';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Avatar } from '../../components/Avatar';
import { Bar } from '../../components/Bar';
import { GradientButton } from '../../components/buttons';
import { FramedAvatar } from '../../components/FramedAvatar';
import { covers } from '../../components/format';
import { toast } from '../../components/gates';
import { gradientCss } from '../../components/gradient';
import { route, useRoutes } from '../../components/routes';
import { imageQuality } from '../../platform/imageQuality';
import { picker } from '../../platform/picker';
import { failureText } from '../../state/failure';
import { appState } from '../../state/global';
import { useAppState } from '../../state/useAppState';
import { useNavigator } from '../../ui/Navigator';
import { useShown } from '../../ui/poll';
import { Switch } from '../../ui/Switch';
import { TextField } from '../../ui/TextField';
import { cleanUsername, initialPriceText, priceRefusal, profileRefusal, readPrice } from './profileLogic';
import './EditProfilePage.css';

/** A labelled input: its label line, the field, and an optional hint line under it. */
function _field(
  icon: ReactNode,
  label: string,
  value: string,
  onChanged: (value: string) => void,
  hint?: string,
  maxLength?: number,
  maxLines = 1,
) {
  // The one label text serves as the visible line, the field's placeholder hint and its accessible
  // name. Giving a maxLength also turns the counter on, and more than one line switches to a
  // multiline field: the bio passes 120 and 3, while the two names pass neither.
  return (
    <div className="edit-field">
      {_label(icon, label)}
      <TextField
        value={value}
        onChange={onChanged}
        hint={label}
        label={label}
        maxLength={maxLength}
        counter={maxLength !== undefined}
        multiline={maxLines > 1}
        rows={maxLines}
      />
      {hint && <p className="edit-hint">{hint}</p>}
    </div>
  );
}

/**
 * Also used on its own as the heading of the cover, frame and payment sections, not only above a
 * text field.
 */
function _label(icon: ReactNode, title: string) {
  return (
    <p className="edit-label">
      <span className="edit-label-icon" aria-hidden="true">
        {icon}
      </span>
      {title}
    </p>
  );
}

/**
 * The draft lives in local state until a save button is tapped, so leaving the page drops it. The
 * store is still watched for the profile, the emoji and the frame catalogue, which may change or
 * arrive while the page is open.
 */
export function EditProfilePage() {
  const nav = useNavigator();
  const routes = useRoutes();
  const shown = useShown();
  const me = useAppState((s) => s.me);
  const selfEmoji = useAppState((s) => s.selfEmoji);
  const frames = useAppState((s) => s.frames);
  const framesLoaded = useAppState((s) => s.framesLoaded);
  // Until the catalogue has loaded, the frame named in the profile stands in; afterwards the
  // store's equippedFrame decides. Null means no frame in both cases.
  const storeFrame = useAppState((s) => (s.framesLoaded ? s.equippedFrame : (s.me?.equippedFrame ?? null)));

  // The profile only seeds this and the following fields on the first render. A later change of me
  // in the store does not overwrite what the user has typed.
  const [display, setDisplay] = useState(me?.displayName ?? '');
  const [handle, setHandle] = useState(me?.username ?? '');
  const [bio, setBio] = useState(me?.bio ?? '');
  // Read once and not subscribed to, so the swatch tapped here stays a draft until the save.
  const [cover, setCover] = useState(() => appState.selfCover);
  const [contentPaid, setContentPaid] = useState(me?.contentIsPaid ?? false);
  const [priceText, setPriceText] = useState(initialPriceText(me?.contentPrice ?? 0));
  // Until the user picks a frame here, the choice follows the store (the catalogue may still be loading).
  const [frameChoice, setFrameChoice] = useState<string | null | undefined>(undefined);
  // The new photo and the removed flag exclude each other: picking a file clears the flag, and
  // removing clears the file. With neither set, the stored photo stays.
  const [picked, setPicked] = useState<File | null>(null);
  const [pickedUrl, setPickedUrl] = useState<string | null>(null);
  const [removed, setRemoved] = useState(false);
  // Drives the busy look of the buttons; the ref below is what actually blocks a second save.
  const [saving, setSaving] = useState(false);
  const [savingPrice, setSavingPrice] = useState(false);
  // Set at once on a tap, so a second tap before the redraw sends nothing.
  const busy = useRef({ profile: false, price: false });

  // The effect depends on this boolean and not on me, so an updated profile object does not run it
  // again.
  const signedIn = me !== null;
  useEffect(() => {
    if (!signedIn) {
      // Nothing to edit: the page goes away right after its first frame.
      const frame = requestAnimationFrame(() => nav.pop());
      // Cancelling the frame keeps a page that has already gone, or a user who has just signed in,
      // from causing a pop.
      return () => cancelAnimationFrame(frame);
    }
    // Loads the catalogue only if no earlier screen has done so; the frame section stays hidden
    // until it arrives.
    if (!appState.framesLoaded) void appState.loadFrames();
    return undefined;
  }, [signedIn, nav]);

  useEffect(() => {
    if (!picked) {
      setPickedUrl(null);
      return undefined;
    }
    // An object URL keeps the file in memory until it is revoked. The cleanup runs when another
    // file is picked, when the photo is removed and when the page unmounts, so each URL made here
    // is released once.
    const url = URL.createObjectURL(picked);
    setPickedUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [picked]);

  // Has to stay below the hooks, which must run in the same order on each render. It also narrows
  // me to non-null for the rest of the function.
  if (!me) return <main className="edit-page" />;

  // Undefined and null differ here: undefined means nothing was tapped yet, null means the user
  // chose no frame. With a stored frame 'a', a null choice gives null, where a ?? fallback would
  // bring 'a' back.
  const chosenFrame = frameChoice === undefined ? storeFrame : frameChoice;
  const ownedFrames = framesLoaded ? frames.filter((f) => f.owned) : [];
  // A freshly picked photo wins, then a removal, which gives an empty address, then the stored
  // photo. The empty address is what shows the emoji and hides the remove button.
  const photoUrl = pickedUrl ?? (removed ? '' : me.avatarUrl);
  const hasPhoto = photoUrl !== '';

  // Only changes the draft; the file is uploaded by save.
  const pickPhoto = async () => {
    const chosen = await picker.pickFile({ accept: 'image/*' });
    // The picker may have been cancelled, or the page may have closed while it was open.
    if (!chosen || !shown.current) return;
    const file = await imageQuality.reencode(chosen, 0.85);
    // Re-encoding is a second wait, so the page has to be checked again before its state is set.
    if (!shown.current) return;
    setPicked(file);
    setRemoved(false);
  };

  // Works for a picked photo as well as the stored one: after picking a file and removing it, the
  // draft asks for no photo at all, not for the old one.
  const removePhoto = () => {
    setPicked(null);
    setRemoved(true);
  };

  // Runs three steps in sequence: the profile, the cover, then the frame. A failure skips the
  // steps after it but does not undo those before, and the draft is kept, so the next tap starts
  // again from the profile.
  const save = async () => {
    if (busy.current.profile) return;
    // Checked before the busy flag is set, so a refused draft leaves the button usable.
    const refusal = profileRefusal(display, handle);
    if (refusal) {
      toast(refusal);
      return;
    }
    busy.current.profile = true;
    setSaving(true);
    try {
      // The names and bio are trimmed and the username cleaned only here; the fields keep showing
      // what was typed. The picked file and the removed flag go along together, and at most one of
      // them is set.
      await appState.saveProfile(picked, bio.trim(), display.trim(), removed, cleanUsername(handle));
      // The emoji is passed back unchanged, because this page edits only the cover.
      await appState.saveSelfSkin(appState.selfEmoji, { cover });
      // Sent only when the choice differs from the store, so saving a new bio alone does not touch
      // the frame.
      if (chosenFrame !== storeFrame) await appState.equipFrame(chosenFrame);
      // Without this check, a save that finishes after the user has left would pop whichever
      // screen is on top by then.
      if (!shown.current) return;
      toast('پرۆفایلەکەت نوێ کرایەوە');
      nav.pop();
    } catch (e) {
      // Everything typed stays for another try.
      if (shown.current) toast(failureText(e));
    } finally {
      // The ref is released in every outcome, success or failure; the state only while the page is
      // still there to redraw.
      busy.current.profile = false;
      if (shown.current) setSaving(false);
    }
  };

  // Independent of the main save: it has its own flag, sends only the paid setting, and leaves the
  // page open afterwards, so other unsaved edits stay in the draft.
  const _saveContentPrice = async () => {
    if (busy.current.price) return;
    const price = readPrice(priceText);
    // The refusal depends on the switch as well as the number, so both are passed. A refused price
    // returns before the busy flag is set.
    const refusal = priceRefusal(contentPaid, price);
    if (refusal) {
      toast(refusal);
      return;
    }
    busy.current.price = true;
    setSavingPrice(true);
    try {
      await appState.setContentPrice(contentPaid, price);
      if (shown.current) toast('ڕێکخستنی پارەدان نوێ کرایەوە');
    } catch (e) {
      if (shown.current) toast(failureText(e));
    } finally {
      busy.current.price = false;
      if (shown.current) setSavingPrice(false);
    }
  };

  // Draws one choice in the frame row; code null is the "none" entry. A tap changes the draft
  // only, and the highlight follows chosenFrame, so the equipped frame is marked until another is
  // tapped.
  const _frameChoice = (code: string | null, name: string) => {
    const on = chosenFrame === code;
    const look = { id: me.id, avatarUrl: '', emoji: selfEmoji, equippedFrame: code };
    return (
      <button
        key={code ?? 'none'}
        type="button"
        className={on ? 'edit-frame edit-frame-on' : 'edit-frame'}
        aria-pressed={on}
        onClick={() => setFrameChoice(code)}
      >
        <span className="edit-frame-pic">
          {code === null ? <Avatar author={look} size={44} /> : <FramedAvatar author={look} size={44} />}
        </span>
        <span className="edit-frame-name">{name}</span>
      </button>
    );
  };

  // The bar and the foot of the form both call the same save and share its busy state. The payment
  // section has a button of its own.
  return (
    <main className="edit-page">
      <Bar
        title="دەستکاریکردنی پرۆفایل"
        action={
          <GradientButton label="پاشەکەوت" padding="8px 16px" busy={saving} onTap={() => void save()} />
        }
      />
      <div className="edit-scroll">
        <div className="edit-cover" style={{ background: gradientCss(coversByKey(cover)) }} />
        <div className="edit-avatar-row">
          <button
            type="button"
            className="edit-avatar"
            aria-label="گۆڕینی وێنە"
            onClick={() => void pickPhoto()}
          >
            {hasPhoto ? (
              <img src={photoUrl} alt="" draggable={false} />
            ) : (
              <span className="edit-avatar-emoji">{selfEmoji}</span>
            )}
          </button>
          <button
            type="button"
            className="edit-badge edit-badge-camera"
            aria-label="گۆڕینی وێنە"
            onClick={() => void pickPhoto()}
          >
            <Camera size={14} aria-hidden="true" />
          </button>
          {hasPhoto && (
            <button
              type="button"
              className="edit-badge edit-badge-remove"
              aria-label="لابردنی وێنە"
              onClick={removePhoto}
            >
              <Trash2 size={14} aria-hidden="true" />
            </button>
          )}
        </div>
        <div className="edit-preview">
          <p className="edit-preview-name">{display.trim() || '—'}</p>
          <p className="edit-preview-handle" dir="ltr">
            {handle.trim() || '—'}
          </p>
          <p className="edit-note">
            وێنەی ڕاستەقینەت هەموو کەس دەیبینێت. ئیمۆجی و کەڤەری خوارەوە تەنها لای خۆت لەم ئامێرەدا دیارە.
          </p>
        </div>

        <section className="edit-section">
          {_label(<Palette />, 'کەڤەری خۆماڵی')}
          <div className="edit-covers">
            {covers.map((c, i) => (
              <button
                key={c.key}
                type="button"
                className={c.key === cover ? 'edit-swatch edit-swatch-on' : 'edit-swatch'}
                style={{ background: gradientCss(c.colors) }}
                aria-label={`کەڤەر ${i + 1}`}
                aria-pressed={c.key === cover}
                onClick={() => setCover(c.key)}
              />
            ))}
          </div>
        </section>

        <button
          type="button"
          className="edit-emoji-row"
          onClick={() => void routes.open(route('pointsDashboard'))}
        >
          <span className="edit-emoji">{selfEmoji}</span>
          <span className="edit-emoji-text">
            ئیمۆجی کاتێک وێنەیەکی ڕاستەقینەت نییە — لە بەشی پۆینتەکانەوە بیگۆڕە
          </span>
          <ChevronLeft size={18} aria-hidden="true" />
        </button>

        {ownedFrames.length > 0 && (
          <section className="edit-section">
            {_label(<Sparkles />, 'ئیتاری دەوری لۆگۆ')}
            <div className="edit-frames">
              {_frameChoice(null, 'هیچ')}
              {ownedFrames.map((f) => _frameChoice(f.code, f.name))}
            </div>
          </section>
        )}

        <section className="edit-section">
          {_field(<User />, 'ناوی پیشاندان', display, setDisplay)}
          {_field(<AtSign />, 'ناوی بەکارهێنەر', handle, setHandle, 'بێ بۆشایی و بێ هێمای @')}
          {_field(<Pencil />, 'بایۆ', bio, setBio, undefined, 120, 3)}
        </section>

        <div className="edit-section">
          <GradientButton
            label="پاشەکەوتکردنی گۆڕانکارییەکان"
            block
            busy={saving}
            onTap={() => void save()}
          />
        </div>

        <section className="edit-section">
          {_label(<Wallet />, 'پارەدانی ناوەڕۆک')}
          <div className="edit-card">
            <div className="edit-switch-row">
              <div className="edit-switch-texts">
                <p className="edit-switch-title">پرۆفایلم بکە بە پارەدار</p>
                <p className="edit-switch-subtitle">
                  کاتێک چالاک بێت، کەس ناتوانێت ڤیدیۆکانت لە فۆریو، سێرچ، یان پرۆفایلەکەت ببینێت هەتاوەکو
                  پۆینت بدات.
                </p>
              </div>
              <Switch checked={contentPaid} onChange={setContentPaid} label="پرۆفایلم بکە بە پارەدار" />
            </div>
            {contentPaid && (
              <div className="edit-price">
                <TextField
                  value={priceText}
                  onChange={setPriceText}
                  hint="نرخ بە پۆینت..."
                  keyboard="number"
                />
                <span className="edit-price-suffix" aria-hidden="true">
                  ⭐
                </span>
              </div>
            )}
            <GradientButton
              label="پاشەکەوتکردنی ڕێکخستنی پارەدان"
              block
              busy={savingPrice}
              onTap={() => void _saveContentPrice()}
            />
          </div>
        </section>
      </div>
    </main>
  );
}

/**
 * An unknown key falls back to the first cover, so the band still gets colours; this needs covers
 * to hold at least one entry.
 */
function coversByKey(key: string): readonly number[] {
  return (covers.find((c) => c.key === key) ?? covers[0]!).colors;
}
