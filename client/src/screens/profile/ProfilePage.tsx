// One user's profile: the cover band, the framed avatar with its story ring, names, bio, counts, the actions
// that fit the viewer, and the icon tabs over the posts, saved posts, story archive and playlists. As the
// shell's fifth tab it is the signed-in user's own profile; pushed, it is anyone's.

import ArrowRight from 'lucide-react/icons/arrow-right';
import BadgeCheck from 'lucide-react/icons/badge-check';
import Ban from 'lucide-react/icons/ban';
import Bookmark from 'lucide-react/icons/bookmark';
import Check from 'lucide-react/icons/check';
import EllipsisVertical from 'lucide-react/icons/ellipsis-vertical';
import Grid3x3 from 'lucide-react/icons/grid-3x3';
import History from 'lucide-react/icons/history';
import ImageIcon from 'lucide-react/icons/image';
import Link from 'lucide-react/icons/link';
import ListVideo from 'lucide-react/icons/list-video';
import Lock from 'lucide-react/icons/lock';
import Pencil from 'lucide-react/icons/pencil';
import Play from 'lucide-react/icons/play';
import Plus from 'lucide-react/icons/plus';
import Settings from 'lucide-react/icons/settings';
import UserRound from 'lucide-react/icons/user-round';
import WifiOff from 'lucide-react/icons/wifi-off';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  NorvoApiException,
  type NorvoPlaylist,
  type NorvoPost,
  type NorvoProfile,
  type NorvoStory,
} from '../../api';
import { Avatar } from '../../components/Avatar';
import { GradientButton, OutlineButton2 } from '../../components/buttons';
import { EmptyState } from '../../components/EmptyState';
import { followTap, messageTap } from '../../components/FollowRow';
import { FramedAvatar } from '../../components/FramedAvatar';
import { coverFor, fmt } from '../../components/format';
import { requireLogin, toast } from '../../components/gates';
import { gradientCss } from '../../components/gradient';
import { _PlaylistCard } from '../../components/PlaylistCard';
import { PostThumb } from '../../components/PostThumb';
import { type Route, type RouteParams, route, useRoutes } from '../../components/routes';
import { profileLink } from '../../components/shareLinks';
import { useTabActive } from '../../components/tabActive';
import { copyText } from '../../platform/clipboard';
import { failureText } from '../../state/failure';
import { appState } from '../../state/global';
import { authorOfProfile } from '../../state/profiles';
import { useAppState } from '../../state/useAppState';
import { showConfirm } from '../../ui/confirm';
import { useNavigator } from '../../ui/Navigator';
import { showDialog } from '../../ui/overlays';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { useShown } from '../../ui/poll';
import { TextField } from '../../ui/TextField';
import { bioLine, type ProfileTab, postsOpen, profileTabs } from './profileLogic';
import './ProfilePage.css';

/** The page's waiting ring. */
const spinner = <span className="spinner profile-spinner" role="progressbar" aria-label="چاوەڕوان بە" />;

/**
 * Control passes through the returns in order: a guest on the tab gets the login prompt, a profile
 * not loaded yet gets a skeleton, a ring or an error, and only then comes the full page. The
 * profile, posts and playlists are fetched into local state, while saved posts, stories, follow
 * and block state are read from the store.
 */
export function ProfilePage({ userId, isTab = false }: RouteParams['profile']) {
  const routes = useRoutes();
  const nav = useNavigator();
  const shown = useShown();
  const me = useAppState((s) => s.me);
  // May be known from another screen before the profile has loaded; it fills the skeleton with a
  // name and picture during the wait.
  const cached = useAppState((s) => s.authors.get(userId) ?? null);
  const [tab, setTab] = useState<ProfileTab>(0);
  // Null until the first load succeeds. It is not reset when a refresh starts or fails, which is
  // why a pull keeps the old content on screen.
  const [profile, setProfile] = useState<NorvoProfile | null>(null);
  const [posts, setPosts] = useState<readonly NorvoPost[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [unlocking, setUnlocking] = useState(false);
  const [playlists, setPlaylists] = useState<readonly NorvoPlaylist[]>([]);
  const [playlistsLoading, setPlaylistsLoading] = useState(false);
  // Counts the loads started, so that an answer can tell whether a newer load has overtaken it.
  const loadSerial = useRef(0);
  const unlockBusy = useRef(false);
  const playlistsBusy = useRef(false);
  // Remembers that playlists were asked for at least once, so coming back to the tab does not
  // fetch them for someone who has not looked at them.
  const playlistsShown = useRef(false);

  // Applies to the tab only. A pushed profile can be viewed signed out, and its actions ask for a
  // login when needed.
  const guest = isTab && me === null;
  // True on a pushed page too when it shows the signed-in user, so the owner's controls do not
  // depend on isTab.
  const own = me !== null && me.id === userId;

  // Loads the profile and its posts together. Overlapping loads are allowed, and the latest one
  // wins: if load 1 answers after load 2 has started, its serial 1 no longer matches 2 and the
  // result is dropped.
  const _load = useCallback(async () => {
    const serial = ++loadSerial.current;
    setLoading(true);
    setError(null);
    try {
      const page = await appState.loadProfile(userId);
      // Both values are set from the same answer, so the header and the grid cannot come from
      // different loads.
      if (!shown.current || serial !== loadSerial.current) return;
      setProfile(page.profile);
      setPosts(page.posts);
    } catch (e) {
      // The error of an overtaken load is dropped as well; the newer one may still succeed.
      if (!shown.current || serial !== loadSerial.current) return;
      // A failed refresh keeps the profile on screen; the message only shows when there is none.
      setError(e instanceof NorvoApiException ? e.message : failureText(e));
    } finally {
      // Only the latest load may end the waiting state. An older one finishing first would
      // otherwise hide the ring while the newer request is still running.
      if (shown.current && serial === loadSerial.current) setLoading(false);
    }
  }, [userId, shown]);

  // Runs on opening, when userId changes, and when a guest signs in on the tab, because guest then
  // turns false. A guest triggers no request.
  useEffect(() => {
    if (guest) return;
    void _load();
  }, [guest, _load]);

  // Unlike the profile load, a call made while another is running is dropped instead of replacing
  // it. A failure is silent and keeps the list already shown.
  const _loadPlaylists = useCallback(async () => {
    // Set before the busy check, so even a dropped call counts as the playlists having been shown.
    playlistsShown.current = true;
    if (playlistsBusy.current) return;
    playlistsBusy.current = true;
    setPlaylistsLoading(true);
    try {
      const list = await appState.userPlaylists(userId);
      if (shown.current) setPlaylists(list);
    } catch {
      // The list stays as it was.
    } finally {
      playlistsBusy.current = false;
      if (shown.current) setPlaylistsLoading(false);
    }
  }, [userId, shown]);

  // As the shell's tab, the own profile is fetched again each time the tab comes back into view, so counts
  // changed on other screens (a follow, a new post) show; so are its playlists once they were shown (a post
  // added from a tile's save button changes their counts and covers).
  const tabActive = useTabActive();
  // Starts at the current value, so the first render does not count as a return; the effect above
  // already does the first load.
  const wasActive = useRef(tabActive);
  useEffect(() => {
    const cameBack = tabActive && !wasActive.current;
    // Updated before the early return below, so a change of visibility is recorded even when
    // nothing is fetched. Otherwise a later run could mistake an old change for a new return.
    wasActive.current = tabActive;
    if (!isTab || !cameBack || guest) return;
    void _load();
    if (playlistsShown.current) void _loadPlaylists();
  }, [tabActive, isTab, guest, _load, _loadPlaylists]);

  // Stories and playlists are fetched on first need, not with the profile. The test is for an
  // empty list, so a user with none causes a new request on each tap of that tab, while a filled
  // list is shown as it is.
  const selectTab = (index: ProfileTab) => {
    setTab(index);
    // The archive lives in the store, so its loading flag is read there; another screen may
    // already have started the same request.
    if (index === 2 && appState.myStories.length === 0 && !appState.myStoriesLoading) {
      void appState.loadMyStories();
    }
    if (index === 3 && playlists.length === 0 && !playlistsLoading) void _loadPlaylists();
  };

  // Pays for access to this profile's posts. The ref blocks a second tap before the button has
  // redrawn as busy, so one double tap does not send two payments.
  const _unlockContent = async () => {
    if (unlockBusy.current) return;
    // Comes before the flag is set: a guest sent to log in must find the button working on return.
    if (!requireLogin()) return;
    unlockBusy.current = true;
    setUnlocking(true);
    try {
      const creator = await appState.unlockProfile(userId);
      if (!shown.current) return;
      // The profile in the answer replaces the old one at once. The posts are not part of it, so a
      // full load follows without being waited for.
      setProfile(creator);
      void _load();
    } catch (e) {
      if (shown.current) toast(failureText(e));
    } finally {
      unlockBusy.current = false;
      if (shown.current) setUnlocking(false);
    }
  };

  // Reloads only when the story screen answers true; closing it without publishing leaves the page
  // alone.
  const _publishStory = async () => {
    if (!requireLogin()) return;
    const published = await routes.open<boolean>(route('createStory'));
    if (shown.current && published === true) void _load();
  };

  // The page's post list is its own: a post deleted, published or liked on a screen opened from here shows
  // once that screen closes.
  const _openThenReload = async (target: Route) => {
    // The promise settles when the opened screen closes, so the reload sees what was done there.
    await routes.open(target);
    if (shown.current) void _load();
  };

  // After watching, the ring follows what is left (the owner may have deleted the stories).
  const _watchStories = () => _openThenReload(route('storyViewer', { userId }));

  // Reloads after the editor closes whether or not anything was saved, since the editor hands back
  // no result.
  const _edit = async () => {
    if (!requireLogin()) return;
    await routes.open(route('editProfile'));
    if (shown.current) void _load();
  };

  const _copyLink = async () => {
    const copied = await copyText(profileLink(userId));
    if (!shown.current) return;
    toast(copied ? 'لینکی پرۆفایل کۆپی کرا' : 'بەستەرەکە کۆپی نەکرا');
  };

  // Confirms, then flips the block. The state is read once before the dialog opens and decides
  // both the question asked and the toast shown afterwards.
  const _confirmBlock = async (name: string) => {
    const wasBlocked = appState.isBlocked(userId);
    const yes = await showConfirm(
      wasBlocked
        ? {
            title: 'لابردنی بلۆک',
            message: `ئایا دەتەوێت بلۆکی ${name} لاببەیت؟`,
            confirmLabel: 'لابردنی بلۆک',
            cancelLabel: 'پاشگەزبوونەوە',
          }
        : {
            title: `بلۆککردنی ${name}`,
            message: `پۆست و لایڤەکانی ${name} لە فیدی خۆتدا شاردراوە دەبن. ئەمە تەنها لەم ئامێرەدایە — ${name} هێشتا دەتوانێت پرۆفایلەکەت ببینێت.`,
            confirmLabel: 'بلۆککردن',
            cancelLabel: 'پاشگەزبوونەوە',
            danger: true,
          },
    );
    if (!yes) return;
    // Carried out even if the page closed during the dialog, because the user has already agreed;
    // only the toast needs the page.
    appState.toggleBlock(userId);
    if (shown.current) toast(wasBlocked ? `${name} لە بلۆک لابرا` : `${name} بلۆک کرا`);
  };

  // Leaves the saving to the store; the list here is fetched again instead of being extended by
  // hand.
  const _newPlaylist = async () => {
    const name = await showDialog<string>((close) => <NewPlaylistDialog close={close} />, {
      label: 'پلەیلیستی نوێ',
    });
    // Undefined means the dialog was dismissed. The dialog does not hand back a blank name, so no
    // further check is needed.
    if (name === undefined) return;
    const created = await appState.createPlaylist(name);
    if (created && shown.current) void _loadPlaylists();
  };

  // Only the owner can have changed the playlist while it was open, so a visitor's list is not
  // fetched again.
  const _openPlaylist = async (playlist: NorvoPlaylist) => {
    await routes.open(route('playlistDetail', { playlist, isOwner: own }));
    if (shown.current && own) void _loadPlaylists();
  };

  // The tab has no screen to go back to, so it gets null; the branches below test for that before
  // drawing a top bar.
  const backButton = isTab ? null : (
    <button
      type="button"
      className="profile-round profile-back"
      aria-label="گەڕانەوە"
      onClick={() => nav.pop()}
    >
      <ArrowRight size={20} aria-hidden="true" />
    </button>
  );

  // Pushed, the page is the document's main landmark; as the tab it sits inside the shell's.
  const page = (body: ReactNode) =>
    isTab ? (
      <div className="profile-page profile-tab">{body}</div>
    ) : (
      <main className="profile-page">{body}</main>
    );

  // Placed after the hooks, since a return above them would change how many run once the user
  // signs in.
  if (guest) {
    return page(
      <div className="profile-center">
        <EmptyState
          icon={<UserRound />}
          title="هێشتا نەچوویتە ژوورەوە"
          text="بچۆ ژوورەوە یان هەژمارێک دروست بکە بۆ ئەوەی پرۆفایلی خۆت ببینیت."
          button={<GradientButton label="چوونەژوورەوە" onTap={() => void routes.open(route('login'))} />}
        />
      </div>,
    );
  }

  // Nothing has loaded yet: a cached author gives a skeleton, an unknown one a bare ring, and a
  // failed load the error with a retry. After the first success this whole block is passed over,
  // even when a refresh fails.
  if (profile === null) {
    // Only while loading. After a failure the cached name gives way to the error, so that the
    // retry button can be reached.
    if (loading && cached) {
      return page(
        <div className="profile-scroll" aria-busy="true">
          <div className="profile-cover" style={{ background: gradientCss(coverFor(userId)) }}>
            {backButton}
          </div>
          <div className="profile-skeleton">
            <Avatar author={cached} size={84} highlight />
            <p className="profile-name">{cached.displayName}</p>
            <p className="profile-handle">@{cached.username}</p>
            {spinner}
          </div>
        </div>,
      );
    }
    // Testing error for null as well narrows it to a string for the empty state below.
    if (loading || error === null) {
      return page(
        <>
          {backButton && <div className="profile-topbar">{backButton}</div>}
          <div className="profile-center">{spinner}</div>
        </>,
      );
    }
    return page(
      <>
        {backButton && <div className="profile-topbar">{backButton}</div>}
        <div className="profile-center">
          <EmptyState
            icon={<WifiOff />}
            title="نەتوانرا پرۆفایلەکە بهێنرێت"
            text={error}
            button={<GradientButton label="هەوڵدانەوە" onTap={() => void _load()} />}
          />
        </div>
      </>,
    );
  }

  // On the own profile, points and verification come from the store, so a change made elsewhere
  // shows without a reload. The remaining fields, such as the counts and bio, are those of the
  // last load.
  const shownProfile =
    own && me
      ? profile.copyWith({ points: me.points, verified: me.verified, verifiedUntil: me.verifiedUntil })
      : profile;
  const author = authorOfProfile(shownProfile);
  const name = shownProfile.displayName || `@${shownProfile.username}`;
  const bio = bioLine(shownProfile.bio, own);
  const tabs = profileTabs(own);
  // The tabs on offer depend on ownership. If the selected index is not among them, for example
  // after signing out on a pushed page, the posts are shown, while the selection itself is kept in
  // tab.
  const activeTab = tabs.some((t) => t.index === tab) ? tab : 0;

  // A pull reloads the profile and posts only; playlists and stories have their own triggers. The
  // settings button, the story badge and the edit actions are drawn for the owner alone.
  return page(
    <PullToRefresh onRefresh={_load} className="profile-scroll">
      <div className="profile-cover" style={{ background: gradientCss(coverFor(userId)) }}>
        {backButton}
        {own && (
          <button
            type="button"
            className="profile-round profile-settings"
            aria-label="ڕێکخستنەکان"
            onClick={() => void routes.open(route('settings'))}
          >
            <Settings size={20} aria-hidden="true" />
          </button>
        )}
      </div>
      <div className="profile-header">
        <div className="profile-avatar-row">
          <div className="profile-avatar">
            {shownProfile.hasActiveStory ? (
              <button
                type="button"
                className="profile-story-ring"
                aria-label={`ستۆرییەکانی ${name}`}
                onClick={() => void _watchStories()}
              >
                <FramedAvatar author={author} size={84} highlight />
              </button>
            ) : (
              <FramedAvatar author={author} size={84} highlight />
            )}
            {own && (
              <button
                type="button"
                className="profile-story-badge"
                aria-label="ستۆری نوێ"
                onClick={() => void _publishStory()}
              >
                <Plus size={14} strokeWidth={3} aria-hidden="true" />
              </button>
            )}
          </div>
          <div className="profile-actions">
            {own ? (
              <>
                <OutlineButton2 label="دەستکاری" icon={<Pencil />} onTap={() => void _edit()} />
                <GradientButton
                  label="پۆست"
                  icon={<Plus />}
                  padding="10px 18px"
                  onTap={() => void _openThenReload(route('createPost'))}
                />
              </>
            ) : (
              <OtherActions userId={userId} onMore={() => void _confirmBlock(name)} />
            )}
          </div>
        </div>
        <h1 className="profile-name">
          <span className="profile-name-text">{name}</span>
          {shownProfile.verified && (
            <BadgeCheck size={18} className="profile-verified" role="img" aria-label="پشتڕاستکراوە" />
          )}
        </h1>
        <div className="profile-handle-row">
          <span className="profile-handle" dir="ltr">
            @{shownProfile.username}
          </span>
          <button
            type="button"
            className="profile-link"
            aria-label="کۆپیکردنی بەستەر"
            onClick={() => void _copyLink()}
          >
            <Link size={14} aria-hidden="true" />
          </button>
        </div>
        <p className={bio.placeholder ? 'profile-bio profile-bio-empty' : 'profile-bio'} dir="auto">
          {bio.text}
        </p>
        <div className="profile-counts">
          <button
            type="button"
            className="profile-count"
            onClick={() => void _openThenReload(route('followList', { userId, kind: 'following' }))}
          >
            <span className="profile-count-n">{fmt(shownProfile.following)}</span>
            <span className="profile-count-label">بەدوایاندا دەچێت</span>
          </button>
          <button
            type="button"
            className="profile-count"
            onClick={() => void _openThenReload(route('followList', { userId, kind: 'followers' }))}
          >
            <span className="profile-count-n">{fmt(shownProfile.followers)}</span>
            <span className="profile-count-label">شوێنکەوتوو</span>
          </button>
          <div className="profile-count">
            <span className="profile-count-n">{fmt(shownProfile.likes)}</span>
            <span className="profile-count-label">لایک</span>
          </div>
        </div>
        <div className="profile-tabs" role="tablist" aria-label="بەشەکانی پرۆفایل">
          {tabs.map((t) => (
            <button
              type="button"
              role="tab"
              key={t.index}
              title={t.label}
              aria-label={t.label}
              aria-selected={t.index === activeTab}
              className={t.index === activeTab ? 'profile-tab-button profile-tab-on' : 'profile-tab-button'}
              onClick={() => selectTab(t.index)}
            >
              {tabIcon(t.index, t.index === activeTab)}
            </button>
          ))}
        </div>
      </div>
      <div className="profile-body" role="tabpanel">
        {activeTab === 0 &&
          (postsOpen(shownProfile, own) ? (
            <PostsGrid posts={posts} own={own} open={_openThenReload} />
          ) : (
            <Paywall
              name={name}
              price={shownProfile.contentPrice}
              busy={unlocking}
              onUnlock={() => void _unlockContent()}
            />
          ))}
        {activeTab === 1 && <SavedGrid />}
        {activeTab === 2 && <StoriesGrid />}
        {activeTab === 3 && (
          <PlaylistsBody
            own={own}
            playlists={playlists}
            loading={playlistsLoading}
            onCreate={() => void _newPlaylist()}
            onOpen={(p) => void _openPlaylist(p)}
          />
        )}
      </div>
    </PullToRefresh>,
  );
}

/**
 * Only the bookmark is filled when selected. The default branch serves index 3, the playlists, and
 * lets the function return an icon on each path.
 */
function tabIcon(index: ProfileTab, on: boolean): ReactNode {
  const fill = on ? 'currentColor' : 'none';
  const size = 19;
  switch (index) {
    case 0:
      return <Grid3x3 size={size} aria-hidden="true" />;
    case 1:
      return <Bookmark size={size} fill={fill} aria-hidden="true" />;
    case 2:
      return <History size={size} aria-hidden="true" />;
    default:
      return <ListVideo size={size} aria-hidden="true" />;
  }
}

/** Message, follow and more on someone else's profile; they follow the store's state. */
function OtherActions({ userId, onMore }: { userId: number; onMore: () => void }) {
  // Follow and block are read from the store and not from the loaded profile, so a tap shows as
  // soon as the store changes, with no reload of the page.
  const following = useAppState((s) => s.isFollowing(userId));
  const blocked = useAppState((s) => s.isBlocked(userId));
  return (
    <>
      <OutlineButton2 label="نامە" onTap={() => messageTap(userId)} />
      {following ? (
        <OutlineButton2 label="دەچیت" icon={<Check />} onTap={() => followTap(userId)} />
      ) : (
        <GradientButton
          label="بەدوایدا بچۆ"
          icon={<Plus />}
          padding="10px 16px"
          onTap={() => followTap(userId)}
        />
      )}
      <button
        type="button"
        className={blocked ? 'round-outline profile-more-blocked' : 'round-outline profile-more'}
        aria-label="زیاتر"
        aria-pressed={blocked}
        onClick={onMore}
      >
        {blocked ? <Ban size={18} aria-hidden="true" /> : <EllipsisVertical size={18} aria-hidden="true" />}
      </button>
    </>
  );
}

/**
 * Shown only when the posts are open to the viewer; the paywall takes its place otherwise, so an
 * empty list here really means there are no posts.
 */
function PostsGrid({
  posts,
  own,
  open,
}: {
  posts: readonly NorvoPost[];
  own: boolean;
  /**
   * The page passes its open-then-reload helper, so a post deleted or published on the opened
   * screen is reflected here once it closes.
   */
  open: (target: Route) => Promise<void>;
}) {
  if (posts.length === 0) {
    return own ? (
      <EmptyState
        icon={<ImageIcon />}
        title="هێشتا هیچ پۆستێک نییە"
        text="یەکەم ڤیدیۆت بڵاو بکەرەوە بۆ ئەوەی لێرە دەربکەوێت."
        button={
          <GradientButton label="یەکەم ڤیدیۆ بڵاوبکەرەوە" onTap={() => void open(route('createPost'))} />
        }
      />
    ) : (
      <EmptyState
        icon={<ImageIcon />}
        title="هێشتا هیچ پۆستێک نییە"
        text="ئەم بەکارهێنەرە هێشتا هیچ ڤیدیۆیەک بڵاو نەکردووەتەوە."
      />
    );
  }
  // The pager gets the whole list and the tapped index, so it starts at this post and can move to
  // its neighbours. The index is valid because both come from the same array.
  return (
    <div className="profile-grid">
      {posts.map((post, i) => (
        <PostThumb
          key={post.id}
          post={post}
          showTime
          onTap={() => void open(route('postPager', { posts, initialIndex: i }))}
        />
      ))}
    </div>
  );
}

/**
 * Reads the store directly, so a post saved or unsaved on another screen changes the grid without
 * a reload; this is why it opens the pager through routes and not through the page's helper.
 */
function SavedGrid() {
  const routes = useRoutes();
  const saved = useAppState((s) => s.savedPosts);
  if (saved.size === 0) {
    return (
      <EmptyState
        icon={<Bookmark />}
        title="هێشتا ڤیدیۆیەک پاشەکەوت نەکراوە"
        text="لەسەر هەر ڤیدیۆیەک دوگمەی 🔖 دابگرە بۆ ئەوەی لێرە پاشەکەوت بکرێت."
      />
    );
  }
  // A Map yields its values in insertion order. The same array feeds the grid and the pager, so
  // the tapped index names the same post in both.
  const list = [...saved.values()];
  return (
    <div className="profile-grid">
      {list.map((post, i) => (
        <PostThumb
          key={post.id}
          post={post}
          onTap={() => void routes.open(route('postPager', { posts: list, initialIndex: i }))}
        />
      ))}
    </div>
  );
}

/**
 * Draws what the store holds. The fetch is started by the page when the tab is selected, not here.
 */
function StoriesGrid() {
  const routes = useRoutes();
  const stories = useAppState((s) => s.myStories);
  const loading = useAppState((s) => s.myStoriesLoading);
  // The ring appears only when there is nothing to show yet; during a later load the existing
  // stories stay in place.
  if (loading && stories.length === 0) {
    return <div className="profile-center-small">{spinner}</div>;
  }
  if (stories.length === 0) {
    return (
      <EmptyState
        icon={<History />}
        title="هێشتا ستۆریەک بڵاو نەکراوەتەوە"
        text="ستۆرییەک بڵاو بکەرەوە بۆ ئەوەی وەک ئەرشیڤ لێرە پاشەکەوت بکرێت."
      />
    );
  }
  return (
    <div className="profile-grid">
      {stories.map((story) => (
        <StoryCell
          key={story.id}
          story={story}
          onTap={() => void routes.open(route('archivedStory', { story }))}
        />
      ))}
    </div>
  );
}

/**
 * An expired story is still shown and can be opened, because the grid is the owner's archive; it
 * only gains a badge.
 */
function StoryCell({ story, onTap }: { story: NorvoStory; onTap: () => void }) {
  // Kept per cell, so one broken thumbnail falls back to a placeholder without affecting the
  // others. It is not reset while the cell stays mounted.
  const [failed, setFailed] = useState(false);
  const expired = story.isExpired;
  return (
    <button
      type="button"
      className="story-cell"
      data-story-id={story.id}
      aria-label={story.caption || (story.isVideo ? 'ستۆری ڤیدیۆ' : 'ستۆری وێنە')}
      onClick={onTap}
    >
      {story.thumbnailUrl && !failed ? (
        <img
          src={story.thumbnailUrl}
          alt=""
          loading="lazy"
          draggable={false}
          onError={() => setFailed(true)}
        />
      ) : (
        <span className="story-cell-placeholder" />
      )}
      {story.isVideo && (
        <span className="story-cell-play">
          <Play size={14} fill="currentColor" aria-hidden="true" />
        </span>
      )}
      {expired && <span className="story-cell-expired">بەسەرچوو</span>}
    </button>
  );
}

/**
 * Has three bodies: waiting, empty and filled. The create button sits outside them, so the owner
 * can add a playlist in each of these states.
 */
function PlaylistsBody({
  own,
  playlists,
  loading,
  onCreate,
  onOpen,
}: {
  own: boolean;
  playlists: readonly NorvoPlaylist[];
  loading: boolean;
  onCreate: () => void;
  onOpen: (playlist: NorvoPlaylist) => void;
}) {
  let body: ReactNode;
  // A refresh of a list that already has entries skips the ring and keeps the cards on screen.
  if (loading && playlists.length === 0) {
    body = <div className="profile-center-small">{spinner}</div>;
  } else if (playlists.length === 0) {
    body = (
      <EmptyState
        icon={<ListVideo />}
        title="هێشتا پلەیلیستێک نییە"
        text={
          own
            ? 'لەسەر هەر ڤیدیۆیەک دوگمەی 🔖 بگرەگرە بۆ دروستکردنی یەکەم پلەیلیست.'
            : 'ئەم بەکارهێنەرە هێشتا هیچ پلەیلیستێکی دروست نەکردووە.'
        }
      />
    );
  } else {
    body = (
      <div className="profile-playlists">
        {playlists.map((p) => (
          <_PlaylistCard key={p.id} playlist={p} onTap={() => onOpen(p)} />
        ))}
      </div>
    );
  }
  return (
    <>
      {own && (
        <button type="button" className="profile-new-playlist" onClick={onCreate}>
          <Plus size={16} aria-hidden="true" />
          <span>دروستکردنی پلەیلیستی نوێ</span>
        </button>
      )}
      {body}
    </>
  );
}

/**
 * Takes the place of the posts grid only; the header, the counts and the other tabs stay usable.
 * The price is repeated on the button, so the cost is visible at the point of paying.
 */
function Paywall({
  name,
  price,
  busy,
  onUnlock,
}: {
  name: string;
  price: number;
  busy: boolean;
  onUnlock: () => void;
}) {
  return (
    <div className="profile-paywall">
      <Lock size={34} className="profile-paywall-lock" aria-hidden="true" />
      <p className="profile-paywall-title">ناوەڕۆکی ئەم پرۆفایلە پارەدارە</p>
      <p className="profile-paywall-text">
        بۆ بینینی هەموو ڤیدیۆکانی {name} پێویستە {price} پۆینت بدەیت
      </p>
      <GradientButton label={`⭐ ${price} پۆینت بدە و کراوەی بکە`} busy={busy} onTap={onUnlock} />
    </div>
  );
}

/** The new-playlist dialog: answers the trimmed name, or nothing when cancelled. */
function NewPlaylistDialog({ close }: { close: (name?: string) => void }) {
  // The draft lives in the dialog, so closing it discards the text and the next one starts empty.
  // The field stops at 80 characters, the same figure as PLAYLIST_TITLE_MAX.
  const [name, setName] = useState('');
  // Shared by the button and the field's submit. A blank name does nothing and leaves the dialog
  // open; cancel calls close without a value, which the caller receives as undefined.
  const create = () => {
    const trimmed = name.trim();
    if (trimmed === '') return;
    close(trimmed);
  };
  return (
    <div className="confirm">
      <p className="confirm-title">پلەیلیستی نوێ</p>
      <div className="profile-dialog-field">
        <TextField value={name} onChange={setName} hint="ناوی پلەیلیست" maxLength={80} onSubmit={create} />
      </div>
      <div className="confirm-actions">
        <button type="button" className="confirm-button" onClick={() => close()}>
          پاشگەزبوونەوە
        </button>
        <button type="button" className="confirm-button confirm-primary" onClick={create}>
          دروستکردن
        </button>
      </div>
    </div>
  );
}
