/*
 * Renders the home screen: two vertically paged video feeds and a live section under a shared
 * header, plus the flows that reload the feeds and create a voice room. Lists, loading state and
 * settings come from the app store, while the selected tab, page index and mute state live in the
 * page. The tab picks the list, the clamped index picks the active tile, and a tile reporting
 * itself ready allows the next post to be preloaded. A shared "shown" ref goes to the asynchronous
 * flows, which check it after waiting so that they neither toast nor navigate once the page has
 * unmounted.
 */
import {
  AudioLines,
  Eye,
  LogIn,
  Mic,
  Plus,
  Podcast,
  Sparkle,
  Sparkles,
  UserPlus,
  Video,
  WifiOff,
} from 'lucide-react';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { NorvoLiveRoom, NorvoPost, NorvoVoiceRoom } from '../../api';
import { EmptyState, FramedAvatar, GradientButton } from '../../components';
import { coverFor, fmt, initialOf } from '../../components/format';
import { toast } from '../../components/gates';
import { gradientCss } from '../../components/gradient';
import { openRoute, route } from '../../components/routes';
import { useTabActive } from '../../components/tabActive';
import { failureText } from '../../state/failure';
import { appState } from '../../state/global';
import { useAppState } from '../../state/useAppState';
import { usePageActive } from '../../ui/Navigator';
import { showDialog } from '../../ui/overlays';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { Switch } from '../../ui/Switch';
import {
  checkVoiceRoomDraft,
  type FeedTab,
  feedTabs,
  liveOnly,
  paidPriceRefusal,
  type VoiceRoomDraft,
  voiceRoomDraft,
} from './feedLogic';
import { cancelPreload, preloadPost } from './preload';
import { VerticalPager, type VerticalPagerHandle } from './VerticalPager';
import { VideoTile } from './VideoTile';
import './feed.css';
import './FeedPage.css';

/** Whether the page itself can be seen (the app is not in the background). */
function useDocumentVisible(): boolean {
  // The typeof check lets the initial state be computed where there is no DOM; the page then
  // counts as visible.
  const [visible, setVisible] = useState(() => typeof document === 'undefined' || !document.hidden);
  useEffect(() => {
    const on = () => setVisible(!document.hidden);
    document.addEventListener('visibilitychange', on);
    return () => document.removeEventListener('visibilitychange', on);
  }, []);
  return visible;
}

/**
 * A memoised tile renders again only when a prop changes, which is why the callbacks handed to it
 * below keep a stable identity.
 */
const MemoTile = memo(VideoTile);

/** The home tab: the for-you and following pagers and the live section, under one header. */
export function FeedPage() {
  const [tab, setTab] = useState<FeedTab>('foryou');
  const [index, setIndex] = useState(0);
  // Read once at mount. Later changes to the start-muted setting don't affect a mounted page;
  // after that the mute state belongs to the page and is shared by its tiles.
  const [muted, setMuted] = useState(() => appState.settings.startMuted);
  const pager = useRef<VerticalPagerHandle>(null);
  const seenRefreshTrigger = useRef<number | null>(null);
  // A ref and not state, because code resuming after an await must read the current value, not the
  // one captured when it started.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here although it starts as true: React's StrictMode runs an effect's cleanup and
    // then the effect again on the same instance, and without this line the ref would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
      cancelPreload();
    };
  }, []);

  const feed = useAppState((s) => s.feed);
  const followingFeed = useAppState((s) => s.followingFeed);
  const feedLoading = useAppState((s) => s.feedLoading);
  const feedError = useAppState((s) => s.feedError);
  const trigger = useAppState((s) => s.feedRefreshTrigger);
  const signedIn = useAppState((s) => s.me !== null);
  const points = useAppState((s) => s.points);
  const autoplay = useAppState((s) => s.settings.autoplay);
  const dataSaver = useAppState((s) => s.settings.dataSaver);
  // Playback stops while another tab, another screen or another app is in front of the feed.
  const tabActive = useTabActive();
  const pageActive = usePageActive();
  const docVisible = useDocumentVisible();
  // All three must hold. A covered feed stays mounted with its index, and only the tiles' active
  // flag drops.
  const inView = tabActive && pageActive && docVisible;

  // The live tab gets an empty list, so the index, readiness and preload logic below finds no post
  // there.
  const posts: readonly NorvoPost[] = tab === 'following' ? followingFeed : tab === 'foryou' ? feed : [];
  // Clamps for a list that shrank under the index. With index 4 and a reload that leaves one post,
  // current is min(4, 0) = 0; without the clamp posts[current] would be undefined.
  const current = posts.length === 0 ? 0 : Math.min(index, posts.length - 1);

  // Refresh to top: the shell bumps the store's counter when the home tab is tapped.
  if (seenRefreshTrigger.current === null) seenRefreshTrigger.current = trigger;
  // The render only notes the request; the scrolling waits for an effect, because the pager handle
  // may be touched only after the commit.
  const scrollRequest = useRef(false);
  if (seenRefreshTrigger.current !== trigger) {
    seenRefreshTrigger.current = trigger;
    scrollRequest.current = true;
  }
  const _scrollToTop = useCallback(() => {
    // A missing pager counts as page 0. Both values are compared, so a page index above 0 is still
    // reset when no pager is mounted.
    if ((pager.current?.page ?? 0) === 0 && index === 0) return;
    setIndex(0);
    pager.current?.jumpTo(0);
  }, [index]);
  // There is no dependency list because the request lives in a ref, which can't trigger an effect.
  // It therefore runs after every commit and leaves at once unless a request is waiting; clearing
  // the flag first makes one counter change cause one scroll.
  useEffect(() => {
    if (!scrollRequest.current) return;
    scrollRequest.current = false;
    const frame = requestAnimationFrame(() => {
      if (shown.current) _scrollToTop();
    });
    return () => cancelAnimationFrame(frame);
  });

  // A different tab mounts a new pager, which starts from the reset index. The jump serves a tap
  // on the tab already open, where the pager stays mounted and would otherwise keep its scroll
  // position.
  const changeTab = (next: FeedTab) => {
    setTab(next);
    setIndex(0);
    pager.current?.jumpTo(0);
  };

  const onToggleMute = useCallback(() => setMuted((m) => !m), []);
  // Mutes the whole page and not just the tile that was blocked, so the following tiles start
  // muted as well.
  const onSoundBlocked = useCallback(() => setMuted(true), []);
  // With autoplay off nothing starts by itself; a tap on the current post starts that post.
  const [startedPostId, setStartedPostId] = useState<number | null>(null);

  // The next post is loaded into the player cache while this one plays, so a swipe shows it at once. It runs
  // once per page reached, once the post on screen is ready (before that it would take the bandwidth the
  // post on screen needs): coming back to the feed from another screen leaves the cache to that screen's
  // player (reopening the same post starts at once).
  const nextPost = posts[current + 1];
  // Holds the id of the last tile that reported ready, not a plain flag, so a report from the
  // previous post can't pass for the current one after a swipe.
  const [readyPostId, setReadyPostId] = useState<number | null>(null);
  const onTileReady = useCallback((postId: number) => setReadyPostId(postId), []);
  const currentReady = posts.length > 0 && readyPostId === posts[current].id;
  // Depends on the autoplay setting alone: with autoplay off, a post started by a tap doesn't lead
  // to a preload of the next one.
  const playing = autoplay && inView && posts.length > 0 && tab !== 'live';
  const preloadedFor = useRef<string | null>(null);
  useEffect(() => {
    // preloadedFor is left as it is here. That is what keeps a return to the feed from loading the
    // same next post a second time.
    if (!playing || dataSaver || !nextPost) {
      cancelPreload();
      return;
    }
    // The tab is part of the key because one post can come next in both lists: "foryou:2" and
    // "following:2" are separate preloads.
    const key = `${tab}:${nextPost.id}`;
    if (preloadedFor.current === key || !currentReady) return;
    // The key is recorded when the timer fires, not when it is set. A swipe within 350 ms clears
    // the timer without marking the post as done, so it can still be preloaded later.
    const timer = setTimeout(() => {
      preloadedFor.current = key;
      preloadPost(nextPost);
    }, 350);
    return () => clearTimeout(timer);
  }, [playing, dataSaver, nextPost, tab, currentReady]);

  // True exactly when the pager branch below is taken, since the loading, error and empty branches
  // require an empty list.
  const overVideo = tab !== 'live' && posts.length > 0;

  let body: React.ReactNode;
  // Live has to be tested first: its post list is always empty, so it would otherwise fall into
  // the feed's ring, error or empty screens. Loading comes before the error, so the ring wins if
  // both are set.
  if (tab === 'live') body = <LiveSection shown={shown} />;
  else if (feedLoading && posts.length === 0) {
    body = (
      <div className="feed-center">
        <span className="feed-ring feed-ring-accent" role="progressbar" aria-label="بارکردن" />
      </div>
    );
  } else if (feedError && posts.length === 0) {
    body = (
      <div className="feed-center">
        <EmptyState
          icon={<WifiOff size={32} />}
          title="نەتوانرا فیدەکە بهێنرێت"
          text={feedError}
          button={
            <GradientButton label="هەوڵدانەوە" padding="12px 28px" onTap={() => void _reloadFeed(shown)} />
          }
        />
      </div>
    );
  } else if (posts.length === 0) {
    // The button here calls setTab directly and not changeTab, so it leaves the index alone; the
    // clamp keeps it within the for-you list.
    body = (
      <div className="feed-center">
        {tab === 'foryou' ? (
          <EmptyState
            icon={<Sparkle size={32} />}
            title="هێشتا پۆستێک نییە"
            text="کاتێک بەکارهێنەران پۆست بڵاو بکەنەوە، لێرە دەردەکەون."
          />
        ) : (
          <EmptyState
            icon={<Sparkle size={32} />}
            title="هێشتا بەدوای کەس نەکەوتوویت"
            text="بەدوای بەکارهێنەرێکدا بکەوە بۆ ئەوەی ڤیدیۆکانی لێرە ببینیت."
            button={
              <GradientButton label="بڕۆ بۆ «بۆ تۆ»" padding="12px 28px" onTap={() => setTab('foryou')} />
            }
          />
        )}
      </div>
    );
  } else {
    // Keying by tab gives each section its own pager, so initialPage applies again on a switch.
    // With autoplay off a tile is active only if its post was the last one started by a tap: start
    // post 4, swipe to 5, and 5 stays idle, while swiping back plays 4 again. The tap handler goes
    // to the current tile alone.
    body = (
      <VerticalPager
        key={tab}
        ref={pager}
        count={posts.length}
        initialPage={current}
        label={tab === 'foryou' ? 'بۆ تۆ' : 'دوایت'}
        onRefresh={() => _reloadFeed(shown)}
        onPageSettled={setIndex}
        renderPage={(i) => (
          <MemoTile
            key={posts[i].id}
            post={posts[i]}
            active={i === current && inView && (autoplay || startedPostId === posts[i].id)}
            muted={muted}
            onToggleMute={onToggleMute}
            onSoundBlocked={onSoundBlocked}
            onReady={onTileReady}
            onRequestPlay={autoplay || i !== current ? undefined : () => setStartedPostId(posts[i].id)}
          />
        )}
      />
    );
  }

  return (
    <div className={overVideo ? 'feed-page feed-over-video' : 'feed-page'}>
      {body}
      <header className="feed-header">
        <span className="feed-title">Tirella</span>
        <span className="feed-flex" />
        <nav className="feed-tabs" aria-label="بەشەکان">
          {feedTabs.map((t) => (
            <button
              type="button"
              key={t.key}
              className={t.key === tab ? 'feed-tab feed-tab-on' : 'feed-tab'}
              aria-pressed={t.key === tab}
              onClick={() => changeTab(t.key)}
            >
              {t.label}
            </button>
          ))}
        </nav>
        <span className="feed-flex" />
        <button
          type="button"
          className="feed-circle-btn"
          aria-label="زیادکردنی هاوڕێ"
          onClick={() => void openRoute(route('addPeople'))}
        >
          <UserPlus size={16} />
        </button>
        <button
          type="button"
          className="feed-chip"
          data-testid="points-chip"
          onClick={() => void openRoute(route(signedIn ? 'pointsDashboard' : 'login'))}
        >
          {signedIn ? (
            <>
              <Sparkles size={13} />
              <span className="feed-chip-text">{fmt(points)}</span>
            </>
          ) : (
            <>
              <LogIn size={13} />
              <span className="feed-chip-text">چوونەژوورەوە</span>
            </>
          )}
        </button>
      </header>
    </div>
  );
}

/** The live section: the voice-room rail over the grid of live broadcasts. */
function LiveSection({ shown }: { shown: React.RefObject<boolean> }) {
  const liveRooms = useAppState((s) => s.liveRooms);
  const voiceRooms = useAppState((s) => s.voiceRooms);
  // The grid and the rail, including their empty texts, go by the filtered lists and not by the
  // raw store lists.
  const live = liveOnly(liveRooms);
  const voice = liveOnly(voiceRooms);
  // The two loads run side by side, and the promise given to the pull resolves once both have
  // finished.
  return (
    <PullToRefresh
      className="live-scroll"
      onRefresh={() => Promise.all([appState.loadLiveRooms(), appState.loadVoiceRooms()])}
    >
      <div className="live-top-space" />
      <VoiceRoomsRail rooms={voice} shown={shown} />
      <div className="live-section-title">
        <Video size={16} className="live-accent1" aria-hidden="true" />
        <span>لایڤی ڤیدیۆ</span>
      </div>
      {live.length > 0 ? (
        <div className="live-grid">
          {live.map((room) => (
            <LiveRoomCard key={room.id} room={room} />
          ))}
        </div>
      ) : (
        <div className="live-empty">
          <EmptyState
            icon={<Podcast size={32} />}
            title="ئێستا کەس لایڤی ڤیدیۆ نییە"
            text="کاتێک یەکێک دەستی بە لایڤ بکات، لێرە دەردەکەوێت."
          />
        </div>
      )}
    </PullToRefresh>
  );
}

/**
 * The route receives the whole room object, not just its id. A host without an avatar address gets
 * an initial instead of an image.
 */
function LiveRoomCard({ room }: { room: NorvoLiveRoom }) {
  return (
    <button
      type="button"
      className="live-card"
      style={{ background: gradientCss(coverFor(room.host.id)) }}
      onClick={() => void openRoute(route('liveViewer', { room }))}
    >
      <span className="live-pill">لایڤ</span>
      <span className="live-card-host">
        {room.host.avatarUrl ? (
          <img src={room.host.avatarUrl} alt="" className="live-card-avatar" />
        ) : (
          <span className="live-card-initial">{initialOf(room.host.displayName)}</span>
        )}
      </span>
      <span className="live-card-bottom">
        <span className="live-card-title">{room.title}</span>
        <span className="live-card-meta">
          <Eye size={11} aria-hidden="true" />
          <span>{fmt(room.viewers)}</span>
          <span className="live-card-id">#{room.id}</span>
        </span>
      </span>
    </button>
  );
}

/**
 * The head with the create button is rendered even when there are no rooms, so the first room can
 * be started from here.
 */
function VoiceRoomsRail({ rooms, shown }: { rooms: NorvoVoiceRoom[]; shown: React.RefObject<boolean> }) {
  return (
    <section className="voice-rail" aria-label="ژووری دەنگ">
      <div className="voice-rail-head">
        <AudioLines size={17} className="live-accent2" aria-hidden="true" />
        <span className="voice-rail-title">ژووری دەنگ</span>
        <span className="feed-flex" />
        <button type="button" className="voice-create" onClick={() => void _createVoiceRoom(shown)}>
          <Plus size={12} color="#000" strokeWidth={3} aria-hidden="true" />
          <span>ژوورێک دروست بکە</span>
        </button>
      </div>
      {rooms.length > 0 ? (
        <div className="voice-rail-list">
          {rooms.map((room) => (
            <VoiceRoomCard key={room.id} room={room} />
          ))}
        </div>
      ) : (
        <p className="voice-rail-none">هیچ ژوورێکی دەنگ چالاک نییە ئێستا</p>
      )}
    </section>
  );
}

/**
 * The entry price appears for paid rooms only; the seat count is shown as taken/total.
 */
function VoiceRoomCard({ room }: { room: NorvoVoiceRoom }) {
  return (
    <button type="button" className="voice-card" onClick={() => void openRoute(route('voiceRoom', { room }))}>
      <span className="voice-card-avatar">
        <FramedAvatar author={room.host} size={38} />
        <span className="voice-card-badge" aria-hidden="true">
          <AudioLines size={8} color="#000" />
        </span>
      </span>
      <span className="voice-card-title">{room.title}</span>
      <span className="voice-card-meta">
        <Mic size={10} aria-hidden="true" />
        <span>
          {room.seated}/{room.seatCount}
        </span>
        <span>#{room.id}</span>
        {room.isPaid ? <span className="voice-card-price">⭐{room.entryPrice}</span> : null}
      </span>
    </button>
  );
}

/**
 * Collects the input and reports through close: a draft on submit, undefined on cancel. The price
 * is kept as typed text, and since its state sits outside the conditional field, switching the
 * room to free and back keeps what was entered.
 */
function VoiceRoomDialog({ close }: { close: (draft?: VoiceRoomDraft) => void }) {
  const [title, setTitle] = useState('');
  const [paid, setPaid] = useState(false);
  const [price, setPrice] = useState('100');
  return (
    <form
      className="voice-dialog"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and navigate away. Using a form
        // also lets Enter in a text field submit.
        e.preventDefault();
        // Nothing is validated before closing. The caller checks the draft afterwards, so a
        // refused price is reported when the dialog has already been asked to close.
        close(voiceRoomDraft(title, paid, price));
      }}
    >
      <h2 className="voice-dialog-title">ژووری دەنگ دروست بکە</h2>
      <input
        className="voice-dialog-input"
        // biome-ignore lint/a11y/noAutofocus: the dialog opens to type the title
        autoFocus
        maxLength={160}
        value={title}
        placeholder="ناونیشانی ژوور..."
        aria-label="ناونیشانی ژوور..."
        onChange={(e) => setTitle(e.target.value)}
      />
      <div className="voice-dialog-row">
        <span className="voice-dialog-row-text">
          ژوورە پارەدارە (پێویستە یوزەر پۆینت بدات بۆ چوونەژوورەوە)
        </span>
        <Switch
          checked={paid}
          onChange={setPaid}
          label="ژوورە پارەدارە (پێویستە یوزەر پۆینت بدات بۆ چوونەژوورەوە)"
        />
      </div>
      {paid ? (
        <div className="voice-dialog-price">
          <input
            className="voice-dialog-input"
            inputMode="numeric"
            value={price}
            placeholder="نرخ بە پۆینت..."
            aria-label="نرخ بە پۆینت..."
            onChange={(e) => setPrice(e.target.value)}
          />
          <span className="voice-dialog-suffix">⭐</span>
        </div>
      ) : null}
      <div className="voice-dialog-actions">
        <button type="button" className="voice-dialog-btn" onClick={() => close(undefined)}>
          پاشگەزبوونەوە
        </button>
        <button type="submit" className="voice-dialog-btn voice-dialog-btn-main">
          دروستکردن
        </button>
      </div>
    </form>
  );
}

/** Before the text of a feed load that failed without the server's refusal. */
export const feedFailurePrefix = 'نەتوانرا فیدەکە بهێنرێت: ';

/**
 * Reloads both feeds. A refusal lands in the store's feed error; an answer the store could not read is told as
 * a toast while the page is shown.
 */
export async function _reloadFeed(shown: { readonly current: boolean }): Promise<void> {
  // A failed load is caught here, so callers may drop the promise with void, and the pull gesture
  // sees it resolve on failure too.
  try {
    await appState.loadFeed();
  } catch (e) {
    if (shown.current) toast(failureText(e, feedFailurePrefix));
  }
}

/** Asks for a title (and a price for a paid room), creates the room and lists it. */
export async function _createVoiceRoom(shown: { readonly current: boolean }): Promise<NorvoVoiceRoom | null> {
  // Resolves to null when the dialog is cancelled, the draft is refused or the creation fails, so
  // a caller can't tell these apart by the result.
  const draft = await showDialog<VoiceRoomDraft>((close) => <VoiceRoomDialog close={close} />, {
    label: 'ژووری دەنگ دروست بکە',
  });
  const verdict = checkVoiceRoomDraft(draft);
  // The dialog may stay open for a long time, so the page is checked again after the wait. This
  // comes before the refusal, which keeps its toast off a page that has gone.
  if (verdict === 'skip' || !draft || !shown.current) return null;
  if (verdict === 'refuse') {
    toast(paidPriceRefusal);
    return null;
  }
  try {
    const room = await appState.createVoiceRoom(draft.title, draft.isPaid, draft.price);
    // Opening the room isn't awaited, so the result is available without waiting for that screen.
    // If the page has gone, the room was still created and is returned, just not opened.
    if (shown.current) void openRoute(route('voiceRoom', { room }));
    return room;
  } catch (e) {
    // A server refusal shows its own message; anything else (an unreadable answer) its error text.
    if (shown.current) toast(failureText(e));
    return null;
  }
}

/** The rail of voice rooms on air, with the create button. */
export const _voiceRoomsRail = VoiceRoomsRail;
