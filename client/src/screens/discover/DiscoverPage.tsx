// The discover tab and search screen. With an empty query it is a browsing page (recent searches, rooms live
// now, trending hashtags of the loaded feeds, every user the app has met, the most-viewed posts); with a query
// it shows the server's results in sections that the filter chips narrow. Typing searches after a 400 ms
// pause; the store keeps only the latest search's answer.

import ArrowRight from 'lucide-react/icons/arrow-right';
import AudioLines from 'lucide-react/icons/audio-lines';
import Eye from 'lucide-react/icons/eye';
import Flame from 'lucide-react/icons/flame';
import History from 'lucide-react/icons/history';
import LayoutGrid from 'lucide-react/icons/layout-grid';
import ListVideo from 'lucide-react/icons/list-video';
import Music from 'lucide-react/icons/music';
import Podcast from 'lucide-react/icons/podcast';
import Search from 'lucide-react/icons/search';
import SearchX from 'lucide-react/icons/search-x';
import TrendingUp from 'lucide-react/icons/trending-up';
import Trophy from 'lucide-react/icons/trophy';
import UserRound from 'lucide-react/icons/user-round';
import UsersRound from 'lucide-react/icons/users-round';
import Video from 'lucide-react/icons/video';
import X from 'lucide-react/icons/x';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { NorvoLiveRoom, NorvoPost, NorvoVoiceRoom } from '../../api';
import { EmptyState, FollowRow, FramedAvatar, GradientButton } from '../../components';
import { coverFor, fmt, initialOf } from '../../components/format';
import { gradientCss } from '../../components/gradient';
import { _PlaylistCard } from '../../components/PlaylistCard';
import { PostThumb } from '../../components/PostThumb';
import { type RouteParams, route, useRoutes } from '../../components/routes';
import { appState } from '../../state/global';
import { useAppState } from '../../state/useAppState';
import { useLongPress } from '../../ui/longPress';
import { useNavigator } from '../../ui/Navigator';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { TextField } from '../../ui/TextField';
import {
  browsePosts,
  Debouncer,
  type FilterKey,
  filterKey,
  filters,
  metUsers,
  resultPosts,
  resultUsers,
  SEARCH_DEBOUNCE_MS,
  sectionsOf,
  trending,
} from './discoverLogic';
import './discover.css';

/**
 * Typed as a Record over FilterKey, so adding a key to that union fails type checking until it
 * gets an icon here. The elements are built once when the module loads and reused on every render.
 * They are hidden from assistive technology because the chip's label already names the button.
 */
const filterIcons: Record<FilterKey, ReactNode> = {
  all: <LayoutGrid size={15} aria-hidden="true" />,
  users: <UserRound size={15} aria-hidden="true" />,
  videos: <Video size={15} aria-hidden="true" />,
  music: <Music size={15} aria-hidden="true" />,
  rooms: <AudioLines size={15} aria-hidden="true" />,
  live: <Podcast size={15} aria-hidden="true" />,
  playlists: <ListVideo size={15} aria-hidden="true" />,
};

/**
 * Title row shared by the browsing and result sections. The wrapper around `end` is left out when
 * nothing is passed, so the results header drops its spinner element as soon as it hands over
 * undefined.
 */
function SectionHeader({ icon, title, end }: { icon?: ReactNode; title: string; end?: ReactNode }) {
  return (
    <div className="dv-header">
      {icon}
      <h2 className="dv-header-title">{title}</h2>
      {end && <span className="dv-header-end">{end}</span>}
    </div>
  );
}

/** A search-history chip: a tap re-runs it, a long press removes it. */
function HistoryChip({ term, onRun }: { term: string; onRun: () => void }) {
  // One hook supplies the handlers for both gestures, which is how a held press ends in removal
  // without the click that follows the release also running the term. Removal is by the term's
  // text, and the chip goes away when the page renders the shortened history.
  const press = useLongPress(onRun, () => appState.removeSearchHistoryItem(term));
  // `dir="auto"` gives each term the direction of its own text, so a Latin term reads left to
  // right beside Kurdish ones.
  return (
    <button type="button" className="dv-chip dv-history-chip" {...press}>
      <History size={13} aria-hidden="true" />
      <span dir="auto">{term}</span>
    </button>
  );
}

/**
 * Card in the browsing page's rail of running rooms. The background is derived from the host's id,
 * not from the room, so two rooms of one host get the same gradient. A host without an avatar is
 * shown by the initial of the display name.
 */
function LiveNowCard({ room, onOpen }: { room: NorvoLiveRoom; onOpen: () => void }) {
  const host = room.host;
  // The whole card is one button, so its contents are spans: HTML allows only phrasing content
  // inside a button. The image has an empty alt text because the host's name is printed below it.
  return (
    <button
      type="button"
      className="dv-live-card"
      style={{ background: gradientCss(coverFor(host.id)) }}
      onClick={onOpen}
      data-room-id={room.id}
    >
      <span className="dv-live-badge">لایڤ</span>
      <span className="dv-live-host">
        {host.avatarUrl ? (
          <img src={host.avatarUrl} alt="" draggable={false} />
        ) : (
          <span>{initialOf(host.displayName)}</span>
        )}
      </span>
      <span className="dv-live-bottom">
        <span className="dv-live-name">{host.displayName}</span>
        <span className="dv-live-viewers">
          <Eye size={12} aria-hidden="true" />
          {fmt(room.viewers)}
        </span>
      </span>
    </button>
  );
}

/** One room found by the search: the host framed with the room kind's badge, the title, a detail line and a count. */
function RoomRow({
  room,
  kind,
  detail,
  paid = false,
  count,
  onOpen,
}: {
  /**
   * The row reads only the id, host and title, which both room types have. Whatever differs
   * between them comes in through the other props.
   */
  room: NorvoLiveRoom | NorvoVoiceRoom;
  /**
   * Picks the badge icon and is also pasted into the badge's class name, so renaming a kind means
   * renaming its style rule as well.
   */
  kind: 'voice' | 'live';
  /**
   * Ready-made text: voice rooms build it with voiceDetail, live rooms with a shorter inline
   * template that has no seats or price.
   */
  detail: string;
  /**
   * Changes only the styling of the detail line. Live rows don't pass it and keep the default.
   */
  paid?: boolean;
  /**
   * Listeners for a voice room, viewers for a live one; shortened for display by `fmt`.
   */
  count: number;
  onOpen: () => void;
}) {
  // As on the live card, spans are used throughout because the row is a single button.
  return (
    <button type="button" className="dv-room-row" onClick={onOpen} data-room-id={room.id}>
      <span className="dv-room-avatar">
        <FramedAvatar author={room.host} size={44} />
        <span className={`dv-room-badge dv-room-badge-${kind}`}>
          {kind === 'voice' ? (
            <AudioLines size={11} aria-hidden="true" />
          ) : (
            <Podcast size={11} aria-hidden="true" />
          )}
        </span>
      </span>
      <span className="dv-room-texts">
        <span className="dv-room-title">{room.title}</span>
        <span className={paid ? 'dv-room-sub dv-room-paid' : 'dv-room-sub'}>{detail}</span>
      </span>
      <span className="dv-room-count">
        <Eye size={14} aria-hidden="true" />
        {fmt(count)}
      </span>
    </button>
  );
}

/** The detail line of a voice room: host, seats in use, and the room number or the entry price. */
function voiceDetail(room: NorvoVoiceRoom): string {
  // The head ends with its separator, so exactly one tail must follow. With host sara, 3 of 8
  // seats taken and room 42, a free room ends in "3/8 لەسەر مایک • #42"; a paid one with price 50
  // ends in "⭐50" and doesn't show its number.
  const head = `@${room.host.username} • ${room.seated}/${room.seatCount} لەسەر مایک • `;
  return room.isPaid ? `${head}⭐${room.entryPrice}` : `${head}#${room.id}`;
}

/**
 * The page itself holds only the raw text, the trimmed query and the chosen filter. Search answers
 * land in the global store and come back through the selectors below, so no handler waits for a
 * result. The lists to draw are derived again on each render by the functions of discoverLogic,
 * which keeps filter changes local: switching a chip sends no request.
 */
export function DiscoverPage({ initialQuery, initialFilter }: RouteParams['discover']) {
  const routes = useRoutes();
  const nav = useNavigator();
  // Pushed over another page (from a tile's hashtag or music) rather than shown as the shell's tab.
  const [pushed] = useState(() => nav.canPop());
  // What the field shows, spaces included. It is kept apart from `query` because writing the
  // trimmed value back would swallow the space typed between two words.
  const [text, setText] = useState('');
  // Decides between browsing and results. It changes with each edit rather than after the
  // debounce, so the layout switches before a request is sent. Three typed spaces give a text of
  // three spaces and an empty query, which stays in browsing mode.
  const [query, setQuery] = useState('');
  // Outlives the query: typing the field empty keeps the filter, while the clear button resets it.
  const [filter, setFilter] = useState<FilterKey>('all');
  // One debouncer must last as long as the mounted page. A new one per render would not know the
  // timer of the previous one and could not cancel it, so each edit would end in its own search.
  // The check below creates it on the first render only.
  const debouncer = useRef<Debouncer | null>(null);
  if (!debouncer.current) debouncer.current = new Debouncer(SEARCH_DEBOUNCE_MS);

  // From here to `searchError` the values describe the store's current search. Those that follow
  // feed the browsing page, except that `meId` and `blocked` are used in both modes.
  const searchUsers = useAppState((s) => s.searchUsers);
  const searchPosts = useAppState((s) => s.searchPosts);
  const searchVoiceRooms = useAppState((s) => s.searchVoiceRooms);
  const searchLiveRooms = useAppState((s) => s.searchLiveRooms);
  const searchPlaylists = useAppState((s) => s.searchPlaylists);
  const searching = useAppState((s) => s.searching);
  const searchError = useAppState((s) => s.searchError);
  const topPosts = useAppState((s) => s.topPosts);
  const feed = useAppState((s) => s.feed);
  const followingFeed = useAppState((s) => s.followingFeed);
  const liveRooms = useAppState((s) => s.liveRooms);
  // A map in insertion order; metUsers relies on that order to put the latest users first.
  const authors = useAppState((s) => s.authors);
  const history = useAppState((s) => s.searchHistory);
  // Null when nobody is signed in. No author id equals null, so the user lists then leave out only
  // blocked users.
  const meId = useAppState((s) => s.me?.id ?? null);
  const blocked = useAppState((s) => s.blockedIds);

  // Searches at once, without the debounce, for terms that arrive whole: a history chip, a tag, a
  // starting query or a retry. Text and query are set together so the field and the layout agree.
  // It leaves the history alone, which is why re-running a chip doesn't move it; callers that want
  // the term saved add it first.
  const _run = (term: string) => {
    setText(term);
    setQuery(term);
    void appState.runSearch(term);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the starting inputs are read once, when the page is first shown
  useEffect(() => {
    // Asks for the top posts only when the store has none, so coming back to the page with them
    // loaded sends no request.
    if (appState.topPosts.length === 0) void appState.loadTopPosts();
    // The route's value is a plain string, so it goes through filterKey, which turns an unknown
    // name into "all".
    if (initialFilter) setFilter(filterKey(initialFilter));
    // A missing or blank starting query becomes empty here and leaves the page in browsing mode,
    // with nothing saved or searched.
    const start = initialQuery?.trim() ?? '';
    if (start) {
      appState.addSearchHistory(start);
      _run(start);
    }
    // Leaving the page within the delay of the last edit cancels the waiting search, so none
    // starts after the page is gone.
    const pending = debouncer.current;
    return () => pending?.cancel();
  }, []);

  // Updates the page at once and delays only the request. Typing never saves to the history;
  // submitting does.
  const _onQueryChanged = (value: string) => {
    setText(value);
    const trimmed = value.trim();
    setQuery(trimmed);
    // Blank text is scheduled too, because scheduling is what drops the earlier timer. Type "a"
    // and delete it 100 ms later: the search for "a" is cancelled, and the replacement fires 400
    // ms after the deletion, finds an empty string and asks nothing.
    debouncer.current?.schedule(() => {
      if (trimmed) void appState.runSearch(trimmed);
    });
  };

  // Saves the term and searches without waiting for the pause. Text and query need no update,
  // since typing has already set both. Blank input is ignored, so it never enters the history.
  const _submit = (value: string) => {
    const trimmed = value.trim();
    if (!trimmed) return;
    appState.addSearchHistory(trimmed);
    void appState.runSearch(trimmed);
  };

  // The cancel keeps an edit made less than 400 ms earlier from starting a search after the field
  // was cleared. Unlike deleting the text by hand, this also resets the filter and passes the
  // empty query on to the store.
  const _clear = () => {
    debouncer.current?.cancel();
    setText('');
    setQuery('');
    setFilter('all');
    void appState.runSearch('');
  };

  // The tag comes without its "#", which the chip adds only for display, so the history and the
  // field both hold the bare word.
  const _searchTag = (tag: string) => {
    appState.addSearchHistory(tag);
    _run(tag);
  };

  // With allSettled one failed load doesn't reject the refresh or cut it short: the promise
  // resolves when all three loads have finished, whatever their outcome.
  const refresh = () =>
    Promise.allSettled([appState.loadFeed(), appState.loadLiveRooms(), appState.loadVoiceRooms()]);

  // The pager gets the very list the grid has drawn, so `index` must be a position in that same
  // list, after filtering and sorting.
  const openPosts = (posts: readonly NorvoPost[], index: number) =>
    void routes.open(route('postPager', { posts, initialIndex: index }));

  // Pushed over the shell, the page is the main content itself; as a tab it sits inside the shell's.
  const Page = pushed ? 'main' : 'div';
  // Tests the trimmed query, not the field's text, so a field holding only spaces counts as empty.
  const hasQuery = query !== '';
  // Browsing mode looks at `show.posts` alone. A "users" filter left over from a search therefore
  // hides the top posts there, while the met users stay listed.
  const show = sectionsOf(filter);
  const tags = trending(feed, followingFeed);
  // The store's list may hold rooms in another status; only the running ones belong in the rail.
  const liveNow = liveRooms.filter((r) => r.status === 'live');
  // For videos and music the server's posts are narrowed again here, and the results header counts
  // what is left: of five posts found, two with the query in their caption show as 2 under
  // "videos".
  const posts = hasQuery
    ? resultPosts(searchPosts, filter, query)
    : browsePosts(topPosts, feed, followingFeed);
  // Each mode computes only its own user list; the other stays empty and its section is not drawn.
  const users = hasQuery ? resultUsers(searchUsers, meId, blocked) : [];
  // The section title counts this filtered list. With five users met, one of them signed in here
  // and another blocked, it says 3.
  const met = hasQuery ? [] : metUsers(authors, meId, blocked);
  // An old error must not show on the browsing page or while another search is running, so both
  // are ruled out before the error state replaces the sections.
  const failed = hasQuery && searchError !== null && !searching;

  // The error state replaces only the part below the top: the field and the filter chips stay, so
  // the user can edit the query or retry. In browsing mode `failed` is false, so the same branch
  // draws the met users and top posts. Other sections vanish when they have no items, but the
  // posts section keeps its header and shows an empty state.
  return (
    <Page className={pushed ? 'dv dv-pushed' : 'dv'}>
      <PullToRefresh className="dv-scroll" onRefresh={refresh}>
        <div className="dv-top">
          {pushed && (
            <button type="button" className="icon-button" aria-label="گەڕانەوە" onClick={() => nav.pop()}>
              <ArrowRight size={22} aria-hidden="true" />
            </button>
          )}
          <div className="dv-field">
            <TextField
              value={text}
              onChange={_onQueryChanged}
              onSubmit={() => _submit(text)}
              hint="بەدوای بەکارهێنەر، هاشتاگ یان ڤیدیۆ بگەڕێ"
              icon={<Search size={18} />}
              trailing={
                hasQuery ? (
                  <button
                    type="button"
                    className="icon-button dv-clear"
                    aria-label="پاککردنەوە"
                    onClick={_clear}
                  >
                    <X size={18} aria-hidden="true" />
                  </button>
                ) : undefined
              }
            />
          </div>
        </div>

        {hasQuery && (
          <fieldset className="dv-filters" aria-label="جۆری ئەنجام">
            {filters.map((f) => (
              <button
                key={f.key}
                type="button"
                className={f.key === filter ? 'dv-chip dv-filter dv-filter-on' : 'dv-chip dv-filter'}
                aria-pressed={f.key === filter}
                onClick={() => setFilter(f.key)}
              >
                {filterIcons[f.key]}
                {f.label}
              </button>
            ))}
          </fieldset>
        )}

        {!hasQuery && history.length > 0 && (
          <section className="dv-section">
            <SectionHeader
              icon={<History size={16} aria-hidden="true" />}
              title="مێژووی گەڕان"
              end={
                <button type="button" className="text-action" onClick={() => appState.clearSearchHistory()}>
                  سڕینەوەی هەمووی
                </button>
              }
            />
            <div className="dv-chips">
              {history.map((term) => (
                <HistoryChip key={term} term={term} onRun={() => _run(term)} />
              ))}
            </div>
          </section>
        )}

        {!hasQuery && liveNow.length > 0 && (
          <section className="dv-section">
            <SectionHeader
              icon={<Podcast size={16} className="dv-accent1" aria-hidden="true" />}
              title="ئێستا لایڤن"
            />
            <div className="dv-rail">
              {liveNow.map((room) => (
                <LiveNowCard
                  key={room.id}
                  room={room}
                  onOpen={() => void routes.open(route('liveViewer', { room }))}
                />
              ))}
            </div>
          </section>
        )}

        {!hasQuery && tags.length > 0 && (
          <section className="dv-section">
            <SectionHeader
              icon={<Flame size={16} className="dv-accent1" aria-hidden="true" />}
              title="باوترین هاشتاگەکان"
            />
            <div className="dv-chips">
              {tags.map((tag) => (
                <button key={tag} type="button" className="dv-chip dv-tag" onClick={() => _searchTag(tag)}>
                  #{tag}
                </button>
              ))}
            </div>
          </section>
        )}

        {failed ? (
          <EmptyState
            icon={<SearchX />}
            title="گەڕان سەرکەوتوو نەبوو"
            text={searchError ?? ''}
            button={<GradientButton label="هەوڵدانەوە" padding="10px 24px" onTap={() => _run(query)} />}
          />
        ) : (
          <>
            {hasQuery && show.voice && searchVoiceRooms.length > 0 && (
              <section className="dv-section">
                <SectionHeader icon={<AudioLines size={16} aria-hidden="true" />} title="ژووری دەنگ" />
                {searchVoiceRooms.map((room) => (
                  <RoomRow
                    key={room.id}
                    room={room}
                    kind="voice"
                    detail={voiceDetail(room)}
                    paid={room.isPaid}
                    count={room.listeners}
                    onOpen={() => void routes.open(route('voiceRoom', { room }))}
                  />
                ))}
              </section>
            )}

            {hasQuery && show.live && searchLiveRooms.length > 0 && (
              <section className="dv-section">
                <SectionHeader
                  icon={<Podcast size={16} className="dv-accent1" aria-hidden="true" />}
                  title="لایڤی ڤیدیۆ"
                />
                {searchLiveRooms.map((room) => (
                  <RoomRow
                    key={room.id}
                    room={room}
                    kind="live"
                    detail={`@${room.host.username} • #${room.id}`}
                    count={room.viewers}
                    onOpen={() => void routes.open(route('liveViewer', { room }))}
                  />
                ))}
              </section>
            )}

            {hasQuery && show.playlists && searchPlaylists.length > 0 && (
              <section className="dv-section">
                <SectionHeader icon={<ListVideo size={16} aria-hidden="true" />} title="پلەیلیستەکان" />
                <div className="dv-rail dv-playlists">
                  {searchPlaylists.map((playlist) => (
                    <div key={playlist.id} className="dv-playlist">
                      <_PlaylistCard
                        playlist={playlist}
                        onTap={() =>
                          void routes.open(
                            route('playlistDetail', {
                              playlist,
                              isOwner: meId !== null && playlist.userId === meId,
                            }),
                          )
                        }
                      />
                    </div>
                  ))}
                </div>
              </section>
            )}

            {hasQuery && show.users && users.length > 0 && (
              <section className="dv-section">
                <SectionHeader title="بەکارهێنەرەکان" />
                {users.map((author) => (
                  <FollowRow key={author.id} author={author} />
                ))}
              </section>
            )}

            {!hasQuery && met.length > 0 && (
              <section className="dv-section">
                <SectionHeader
                  icon={<UsersRound size={16} aria-hidden="true" />}
                  title={`هەموو بەکارهێنەرەکان (${met.length})`}
                />
                {met.map((author) => (
                  <FollowRow key={author.id} author={author} />
                ))}
              </section>
            )}

            {show.posts && (
              <section className="dv-section">
                {hasQuery ? (
                  <SectionHeader
                    icon={<TrendingUp size={16} aria-hidden="true" />}
                    title={`${posts.length} ئەنجام`}
                    end={
                      searching ? (
                        <span className="spinner dv-searching" role="status" aria-label="گەڕان..." />
                      ) : undefined
                    }
                  />
                ) : (
                  <SectionHeader
                    icon={<Trophy size={16} aria-hidden="true" />}
                    title="توپ — زۆرترین بینراو"
                  />
                )}
                {posts.length === 0 ? (
                  <EmptyState
                    icon={<Search />}
                    title="هیچ ئەنجامێک نەدۆزرایەوە"
                    text={
                      hasQuery
                        ? 'وشەیەکی کورتتر تاقی بکەرەوە، یان هاشتاگێکی باو هەڵبژێرە.'
                        : 'کاتێک یوزەرەکان ڤیدیۆ بڵاو دەکەنەوە، لێرە بەپێی زۆرترین بینین ڕیز دەکرێن.'
                    }
                  />
                ) : (
                  <div className="dv-grid">
                    {posts.map((post, index) => (
                      <PostThumb
                        key={post.id}
                        post={post}
                        detailed
                        showTime={false}
                        onTap={() => openPosts(posts, index)}
                      />
                    ))}
                  </div>
                )}
              </section>
            )}
          </>
        )}
      </PullToRefresh>
    </Page>
  );
}
