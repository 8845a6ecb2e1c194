// The route table: every route name with the screen it shows. Each screen but the shell (and the feed inside
// it) is its own lazily loaded chunk, fetched the first time its route opens. A route without a screen here
// is a type error.

import { type ComponentType, type LazyExoticComponent, lazy, Suspense } from 'react';
import { bindPostSheets } from '../components/postSheets';
import { bindRouteRenderer, type Route, type RouteName, type RouteParams } from '../components/routes';
import { RootShell } from './RootShell';
import './routes.css';

type Screen<K extends RouteName> = ComponentType<RouteParams[K]>;
type Loader<K extends RouteName> = () => Promise<Screen<K>>;

/** How each lazily loaded screen is fetched. */
export const screenLoaders: { readonly [K in Exclude<RouteName, 'home'>]: Loader<K> } = {
  login: () => import('../screens/account/LoginPage').then((m) => m.LoginPage),
  postPager: () => import('../screens/feed/PostPagerPage').then((m) => m.PostPagerPage),
  createPost: () => import('../screens/posting/CreatePostPage').then((m) => m.CreatePostPage),
  playlistDetail: () => import('../screens/posting/PlaylistDetailPage').then((m) => m.PlaylistDetailPage),
  createStory: () => import('../screens/stories/CreateStoryPage').then((m) => m.CreateStoryPage),
  storyViewer: () => import('../screens/stories/StoryViewerPage').then((m) => m.StoryViewerPage),
  archivedStory: () => import('../screens/stories/ArchivedStoryPage').then((m) => m.ArchivedStoryPage),
  goLive: () => import('../screens/live/GoLivePage').then((m) => m.GoLivePage),
  liveViewer: () => import('../screens/live/LiveViewerPage').then((m) => m.LiveViewerPage),
  voiceRoom: () => import('../screens/voice/LiveRoomScreen').then((m) => m.LiveRoomScreen),
  inbox: () => import('../screens/messages/InboxPage').then((m) => m.InboxPage),
  chat: () => import('../screens/messages/ChatPage').then((m) => m.ChatPage),
  profile: () => import('../screens/profile/ProfilePage').then((m) => m.ProfilePage),
  editProfile: () => import('../screens/profile/EditProfilePage').then((m) => m.EditProfilePage),
  followList: () => import('../screens/profile/FollowListPage').then((m) => m.FollowListPage),
  blockedUsers: () => import('../screens/profile/BlockedUsersPage').then((m) => m.BlockedUsersPage),
  addPeople: () => import('../screens/profile/AddPeoplePage').then((m) => m.AddPeoplePage),
  settings: () => import('../screens/account/SettingsPage').then((m) => m.SettingsPage),
  pointsDashboard: () => import('../screens/account/PointsDashboardPage').then((m) => m.PointsDashboardPage),
  discover: () => import('../screens/discover/DiscoverPage').then((m) => m.DiscoverPage),
  searchHistory: () => import('../screens/discover/SearchHistoryPage').then((m) => m.SearchHistoryPage),
};

type AnyScreen = ComponentType<Route['params']>;

const lazyScreens = new Map<RouteName, LazyExoticComponent<AnyScreen>>();

function screenFor(name: RouteName): ComponentType<Route['params']> {
  if (name === 'home') return RootShell as AnyScreen;
  let screen = lazyScreens.get(name);
  if (!screen) {
    const load = screenLoaders[name] as () => Promise<AnyScreen>;
    screen = lazy(async () => ({ default: await load() }));
    lazyScreens.set(name, screen);
  }
  return screen;
}

/** Shown in a screen's place while its chunk arrives. */
function ScreenLoading() {
  return (
    <div className="screen-loading" role="status" aria-label="چاوەڕوان بە">
      <span className="screen-loading-ring" aria-hidden="true" />
    </div>
  );
}

/** The element that shows a route. */
export function renderRoute(target: Route) {
  const Screen = screenFor(target.name);
  return (
    <Suspense fallback={<ScreenLoading />}>
      <Screen {...target.params} />
    </Suspense>
  );
}

/** Starts fetching a screen's chunk ahead of its first use (for example when the shell is idle). */
export function preloadRoute(name: Exclude<RouteName, 'home'>): void {
  screenLoaders[name]().catch(() => {
    // Fetched again when the route opens.
  });
}

bindRouteRenderer(renderRoute);
// The post sheets (comments, share, playlists) are one lazily loaded chunk too.
bindPostSheets(() => import('../screens/posting/sheets').then((m) => m.postSheets));
