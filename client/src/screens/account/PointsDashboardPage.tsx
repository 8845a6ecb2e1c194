// The points screen: the balance, the 8-hour earning window with a live countdown to its reset, the gifter
// level, and the shop of avatar frames and profile emojis. Every figure is the store's; the page redraws once
// a second for the countdown and fetches nothing on that timer.

import Gauge from 'lucide-react/icons/gauge';
import Sparkles from 'lucide-react/icons/sparkles';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import type { NorvoEmojiOption, NorvoFrame } from '../../api';
import { Avatar, Bar, FramedAvatar, GradientButton } from '../../components';
import { requireLogin, toast } from '../../components/gates';
import { gifterBadge } from '../../components/gifts';
import type { RouteParams } from '../../components/routes';
import { appState } from '../../state/global';
import { useAppState } from '../../state/useAppState';
import { useShown } from '../../ui/poll';
import { _countdown, gifterLine, shopButtonLabel, windowBar } from './accountLogic';
import './PointsDashboardPage.css';

/** A rounded progress bar; `value` from 0 to 1. */
function ProgressBar({
  value,
  height,
  color,
  label,
}: {
  /**
   * Used as given for both the width and the announced percentage, with no clamping here, so
   * callers must keep it within 0 and 1. Both do: windowBar clamps its own result and GifterCard
   * clamps before passing. At 50 of 200 window points the value is 0.25, drawn 25% wide and
   * announced as 25.
   */
  value: number;
  height: number;
  color: string;
  label: string;
}) {
  return (
    <div
      className="pd-bar"
      style={{ height }}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
    >
      <div className="pd-bar-fill" style={{ width: `${value * 100}%`, background: color }} />
    </div>
  );
}

/**
 * Reads its figures straight from the store, so it takes no props. The fallbacks keep each
 * selector valid while `me` is null; the page mounts the card only for a signed-in user.
 */
function GifterCard() {
  const level = useAppState((s) => s.me?.gifterLevel ?? 1);
  const total = useAppState((s) => s.me?.totalGiftedPoints ?? 0);
  // Null means there is no further threshold, and gifterLine then reports the top level instead of
  // a fraction.
  const next = useAppState((s) => s.me?.gifterNextLevelAt ?? null);
  // Kept raw here and clamped only where the bar is drawn, so 1.2 would show a full bar and a
  // negative figure an empty one.
  const progress = useAppState((s) => s.me?.gifterProgress ?? 0);
  // May be missing for a level. The card then keeps its stylesheet look, shows no tier emoji, and
  // the bar falls back to the second accent colour.
  const tier = gifterBadge(level);
  // The tier's first colour at 22 % opacity (0x38) fading into the card.
  const style: CSSProperties | undefined = tier
    ? {
        background: `linear-gradient(to left, ${tier.from}38, var(--card))`,
        border: `1.5px solid ${tier.from}`,
      }
    : undefined;
  return (
    <div className="pd-card pd-gifter" style={style} data-testid="gifter-card">
      <div className="pd-gifter-head">
        <span className="pd-gifter-title">
          {tier && <span className="pd-gifter-badge">{tier.emoji}</span>}
          ئاستی {level}
        </span>
        <span className="pd-gifter-max">لە ٤٨</span>
      </div>
      <ProgressBar
        value={Math.min(1, Math.max(0, progress))}
        height={10}
        color={tier ? tier.from : 'var(--accent2)'}
        label="ئاستی گیفتەر"
      />
      <p className="pd-gifter-line">{gifterLine(total, next)}</p>
    </div>
  );
}

/** One item of the shop: its preview, and a button that buys, puts on, or (equipped) does nothing. */
function ShopCard({
  name,
  equipped,
  data,
  button,
  busy,
  onTap,
  children,
}: {
  name: string;
  equipped: boolean;
  /**
   * Spread onto the fieldset after its own attributes. The key type admits only `data-` names, so
   * a caller cannot replace the class or the label through it.
   */
  data: Record<`data-${string}`, string>;
  button: string;
  /**
   * Comes from one store flag per shop, so while one frame request runs every frame card shows
   * busy, and likewise for the emojis.
   */
  busy: boolean;
  /**
   * Undefined for an equipped item, whose button is disabled as well.
   */
  onTap: (() => void) | undefined;
  children: ReactNode;
}) {
  return (
    <fieldset className={equipped ? 'pd-shop-card pd-shop-on' : 'pd-shop-card'} aria-label={name} {...data}>
      {children}
      <GradientButton label={button} busy={busy} block padding="8px 10px" disabled={equipped} onTap={onTap} />
    </fieldset>
  );
}

/**
 * Stands in for a shop's grid until its loaded flag turns true. The turning glyph is hidden from
 * screen readers, which get the label on the status element instead.
 */
function Spinner() {
  return (
    <div className="pd-spinner" role="status" aria-label="چاوەڕوان بە">
      <span className="spinner" aria-hidden="true" />
    </div>
  );
}

export function PointsDashboardPage(_props: RouteParams['pointsDashboard']) {
  // Read as `shown.current` after each await, so a handler learns whether the page is showing when
  // the answer arrives, not when the button was tapped.
  const shown = useShown();
  // The count itself is never read. Changing it forces the render in which the time left is worked
  // out again.
  const [, setTick] = useState(0);

  const points = useAppState((s) => s.points);
  const windowPoints = useAppState((s) => s.windowPoints);
  // Selected as a number because numbers compare by value, while two Date objects for the same
  // moment do not.
  const resetAt = useAppState((s) => s.windowResetAt.getTime());
  const signedIn = useAppState((s) => s.me !== null);
  const frames = useAppState((s) => s.frames);
  const equippedFrame = useAppState((s) => s.equippedFrame);
  const framesLoaded = useAppState((s) => s.framesLoaded);
  const frameBusy = useAppState((s) => s.frameBusy);
  const emojis = useAppState((s) => s.emojis);
  const selfEmoji = useAppState((s) => s.selfEmoji);
  const emojisLoaded = useAppState((s) => s.emojisLoaded);
  const emojiBusy = useAppState((s) => s.emojiBusy);
  const meId = useAppState((s) => s.me?.id ?? 0);

  // Runs on mount only. The loaded flags are read directly from the store because just their value
  // at that moment matters: a list that is already there is not requested again. The loads are not
  // awaited; their results reach the page through the selectors above. Clearing the interval on
  // unmount stops it from ticking for a page that is gone.
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), 1000);
    if (!appState.framesLoaded) void appState.loadFrames();
    if (!appState.emojisLoaded) void appState.loadEmojis();
    return () => clearInterval(timer);
  }, []);

  const bar = windowBar(windowPoints);
  // Measured against the store's clock on every render. It turns negative once the reset time has
  // passed, which _countdown shows as zeros; 3,723,000 ms left reads 01:02:03.
  const left = resetAt - appState.now().getTime();

  // Puts on an owned frame, or buys one and then puts it on. The store's calls answer null for
  // success and otherwise a message to show, which is why `??` picks between the message and the
  // success text.
  const onFrame = async (frame: NorvoFrame) => {
    if (!requireLogin()) return;
    if (frame.owned) {
      const message = await appState.equipFrame(frame.code);
      if (shown.current) toast(message ?? 'لەبەرکرا 🎉');
      return;
    }
    const message = await appState.buyFrame(frame.code);
    // Also ends the handler before the equip call below, so that second request is sent only while
    // the page is still showing.
    if (!shown.current) return;
    toast(message ?? 'کڕدرا و لەبەرکرا 🎉');
    if (message !== null) return;
    // A bought frame is put on at once.
    const equipMessage = await appState.equipFrame(frame.code);
    // Success was already announced by the purchase toast, so only a failure to put the frame on
    // speaks up here.
    if (equipMessage !== null && shown.current) toast(equipMessage);
  };

  // An owned emoji skips the purchase and takes the same path as a successful one, since both
  // leave `message` null. A refused purchase leaves a text, which is shown, and the current emoji
  // stays as it was.
  const onEmoji = async (option: NorvoEmojiOption) => {
    if (!requireLogin()) return;
    const message = option.owned ? null : await appState.buyEmoji(option.emoji);
    if (!shown.current) return;
    if (message === null) void appState.saveSelfSkin(option.emoji);
    toast(message ?? (option.owned ? 'لەبەرکرا 🎉' : 'کڕدرا و لەبەرکرا 🎉'));
  };

  // The user's own look, shared by all the frame previews. Each frame card adds just its own code
  // as the equipped frame, and the card for removing the frame draws this object unchanged.
  const preview = { id: meId, avatarUrl: '', emoji: selfEmoji };

  return (
    <div className="pd">
      <Bar title="پۆینتەکانم" />
      <main className="pd-list">
        <div className="pd-balance">
          <Sparkles size={26} aria-hidden="true" />
          <span className="pd-balance-value" data-testid="points-balance">
            {points}
          </span>
          <span className="pd-balance-label">کۆی گشتی پۆینت</span>
        </div>

        <div className="pd-card">
          <div className="pd-card-head">
            <Gauge size={19} aria-hidden="true" />
            <span>سنووری ئەم ٨ کاتژمێرە</span>
          </div>
          <ProgressBar
            value={bar.value}
            height={14}
            color={bar.full ? 'var(--accent1)' : 'var(--accent2)'}
            label="سنووری ئەم ٨ کاتژمێرە"
          />
          <div className="pd-window-labels">
            <span>{bar.used}</span>
            <span>{bar.note}</span>
          </div>
          <div className="pd-reset">
            <span className="pd-reset-label">نوێبوونەوە لە دوای</span>
            <span className="pd-countdown" data-testid="countdown">
              {_countdown(left)}
            </span>
          </div>
        </div>

        <p className="pd-text">
          سەیری ڤیدیۆکان بکە بۆ کۆکردنەوەی پۆینت. سنوورت هەیە بۆ هەر ماوەیەکی ٨ کاتژمێر، دواتر خۆکار دووبارە
          پڕدەبێتەوە. پۆینتەکان لە هەژماری تۆدا پاشەکەوت دەکرێن و دەتوانیت بیانگۆڕیت بۆ سەحی شین.
        </p>

        <h2 className="pd-heading">ئاستی گیفتەر</h2>
        <p className="pd-text">
          هەرکاتێک دیاری بۆ کەسانی تر بنێریت لە لایڤ یان ژووری دەنگدا، ئاستەکەت بەرز دەبێتەوە — لە ١ هەتا ٤٨.
          لە ئاستی ٢٠ بەرزتر، ناوت بە شێوەیەکی تایبەت لە لایڤ و ژوورەکاندا دەردەکەوێت بۆ ئەوەی هەموو کەس
          بتبینێت.
        </p>
        {signedIn && <GifterCard />}

        <h2 className="pd-heading">ئیتاری لۆگۆ</h2>
        <p className="pd-text">ڕازاندنەوەیەکی ئەنیمەیشن بۆ دەوری لۆگۆکەت — لۆگۆکەت خۆی هیچی پێ ناگات.</p>
        {framesLoaded ? (
          <div className="pd-frames">
            {frames.map((frame) => {
              // With no frame on, `equippedFrame` is null and matches no code, so every card stays
              // tappable and the extra removal card is left out.
              const equipped = frame.code === equippedFrame;
              return (
                <ShopCard
                  key={frame.code}
                  name={frame.name}
                  equipped={equipped}
                  data={{ 'data-frame': frame.code }}
                  button={shopButtonLabel(equipped, frame.owned, frame.price)}
                  busy={frameBusy}
                  onTap={equipped ? undefined : () => void onFrame(frame)}
                >
                  <span className="pd-frame-preview">
                    <FramedAvatar author={{ ...preview, equippedFrame: frame.code }} size={52} />
                  </span>
                  <span className="pd-shop-name">{frame.name}</span>
                </ShopCard>
              );
            })}
            {equippedFrame !== null && (
              <ShopCard
                name="بێ ئیتار"
                equipped={false}
                data={{ 'data-frame': '' }}
                button="لابردن"
                busy={frameBusy}
                onTap={() => {
                  // Null takes the current frame off. Like buying and putting on, this passes the
                  // login gate first.
                  if (requireLogin()) void appState.equipFrame(null);
                }}
              >
                <span className="pd-frame-preview">
                  <Avatar author={preview} size={52} />
                </span>
                <span className="pd-shop-name">بێ ئیتار</span>
              </ShopCard>
            )}
          </div>
        ) : (
          <Spinner />
        )}

        <h2 className="pd-heading">ئیمۆجی پرۆفایل</h2>
        <p className="pd-text">
          کاتێک وێنەیەکی ڕاستەقینەت نییە، ئیمۆجییەکە لە جیاتی وێنە دەردەکەوێت. یەکەم ئیمۆجی بەخۆڕاییە، ئەوانی
          تر بە 25 پۆینت.
        </p>
        {emojisLoaded ? (
          <div className="pd-emojis">
            {emojis.map((option) => {
              // The emoji character serves as the option's identity: it is the React key, the
              // value compared here and the value sent when buying or saving.
              const equipped = option.emoji === selfEmoji;
              return (
                <ShopCard
                  key={option.emoji}
                  name={option.emoji}
                  equipped={equipped}
                  data={{ 'data-emoji': option.emoji }}
                  button={shopButtonLabel(equipped, option.owned, option.price)}
                  busy={emojiBusy}
                  onTap={equipped ? undefined : () => void onEmoji(option)}
                >
                  <span className="pd-emoji" aria-hidden="true">
                    {option.emoji}
                  </span>
                </ShopCard>
              );
            })}
          </div>
        ) : (
          <Spinner />
        )}
      </main>
    </div>
  );
}
