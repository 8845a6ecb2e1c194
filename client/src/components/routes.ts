// The screens a push can open, each by name with the inputs it is opened with. The table that maps each name
// to its lazily loaded screen lives at the top of the app (app/routes.tsx) and registers itself here, so a
// screen opens another by route name without importing it.

import { type ReactElement, useMemo } from 'react';
import type { NorvoLiveRoom, NorvoPlaylist, NorvoPost, NorvoStory, NorvoVoiceRoom } from '../api';
import { rootNavigatorKey } from '../state/global';
import { useNavigator } from '../ui/Navigator';
import type { NavigatorHandle } from '../ui/navigatorKey';

type NoInputs = Record<string, never>;

/** Every route with its screen's inputs. */
export interface RouteParams {
  /** The shell with its tabs: the home of the app. */
  home: NoInputs;
  login: NoInputs;
  postPager: { posts: readonly NorvoPost[]; initialIndex: number };
  createPost: NoInputs;
  playlistDetail: { playlist: NorvoPlaylist; isOwner: boolean };
  createStory: NoInputs;
  storyViewer: { userId: number };
  archivedStory: { story: NorvoStory };
  goLive: NoInputs;
  liveViewer: { room: NorvoLiveRoom };
  voiceRoom: { room: NorvoVoiceRoom };
  inbox: NoInputs;
  chat: { peerId: number };
  profile: { userId: number; isTab?: boolean };
  editProfile: NoInputs;
  followList: { userId: number; kind: 'followers' | 'following' };
  blockedUsers: NoInputs;
  addPeople: NoInputs;
  settings: NoInputs;
  pointsDashboard: NoInputs;
  discover: { initialQuery?: string; initialFilter?: string };
  searchHistory: NoInputs;
}

export type RouteName = keyof RouteParams;

/** One route: a screen's name with its inputs. */
export type Route = { [K in RouteName]: { readonly name: K; readonly params: RouteParams[K] } }[RouteName];

type ParamsArg<K extends RouteName> = NoInputs extends RouteParams[K]
  ? [params?: RouteParams[K]]
  : [params: RouteParams[K]];

/** Builds a route; routes whose screens take no inputs need no second argument. */
export function route<K extends RouteName>(name: K, ...[params]: ParamsArg<K>): Route {
  return { name, params: params ?? {} } as Route;
}

type RouteRenderer = (route: Route) => ReactElement;
let renderer: RouteRenderer | null = null;

/** Called once by the app's route table. */
export function bindRouteRenderer(render: RouteRenderer): void {
  renderer = render;
}

/** The element that shows a route's screen (its chunk is loaded on first use). */
export function routeElement(target: Route): ReactElement {
  if (!renderer) throw new Error('routeElement: the route table is not bound');
  return renderer(target);
}

/**
 * Pushes a route's screen on a navigator (the root navigator when none is given) and answers the value it
 * closes with; undefined when it was closed by back or there is no navigator.
 */
export async function openRoute<T = unknown>(
  target: Route,
  nav: NavigatorHandle | null = rootNavigatorKey.current,
): Promise<T | undefined> {
  if (!nav) return undefined;
  return nav.push<T>(routeElement(target));
}

/** Shows a route's screen as the only page (the stack under it goes). */
export function replaceAllWithRoute(
  target: Route,
  nav: NavigatorHandle | null = rootNavigatorKey.current,
): void {
  nav?.replaceAll(routeElement(target));
}

/** Opening routes from a screen: on the navigator that shows it. */
export function useRoutes(): {
  open<T = unknown>(target: Route): Promise<T | undefined>;
  replaceAll(target: Route): void;
} {
  const nav = useNavigator();
  return useMemo(
    () => ({
      open: <T>(target: Route) => openRoute<T>(target, nav),
      replaceAll: (target: Route) => replaceAllWithRoute(target, nav),
    }),
    [nav],
  );
}
