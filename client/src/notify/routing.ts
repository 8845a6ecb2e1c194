// Opening a screen from outside: a tapped notification or an opened share link becomes routing data, which
// `openFromData` turns into a route pushed above whatever is showing, once the root navigator exists.

import { NorvoAuthor } from '../api';
import { toast } from '../components/gates';
import { openRoute, type Route, route } from '../components/routes';
import { type AppLinks, browserAppLinks } from '../platform/appLinks';
import { failureText } from '../state/failure';
import { appState, rootNavigatorKey } from '../state/global';
import type { NavigatorHandle } from '../ui/navigatorKey';
import { _dataFromDeepLink, type RoutingData, routingId } from './links';

const TAG = '[DEEPLINK] ';
const NAVIGATOR_WAIT_MS = 100;
const NAVIGATOR_TRIES = 100;
/** Ids beyond this are no id of the server's. */
const LARGEST_ID = 2 ** 31 - 1;

export interface RoutingDeps {
  navigator(): NavigatorHandle | null;
  sleep(ms: number): Promise<void>;
}

const defaultDeps: RoutingDeps = {
  navigator: () => rootNavigatorKey.current,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

function idOf(value: string | number | undefined): number | null {
  const id = routingId(value);
  return id !== null && id > 0 && id <= LARGEST_ID ? id : null;
}

const text = (value: string | number | undefined) => (value === undefined ? '' : String(value));

/** The route the data asks for, fetching what the screen needs; null when it names nothing to open. */
async function routeFor(data: RoutingData): Promise<Route | null> {
  const type = data.type === undefined ? null : String(data.type);
  switch (type) {
    case 'message': {
      const peerId = idOf(data.peer_id);
      if (peerId === null) return null;
      // The chat finds the peer's name and picture in the author cache.
      appState.cacheAuthor(
        new NorvoAuthor({
          id: peerId,
          username: text(data.peer_username),
          displayName: text(data.peer_display_name),
          avatarUrl: text(data.peer_avatar_url),
          points: 0,
          verified: false,
          online: false,
          lastSeenAt: null,
          emoji: '🌙',
          equippedFrame: null,
          gifterLevel: 1,
        }),
      );
      return route('chat', { peerId });
    }
    case 'profile':
    case 'follow': {
      const userId = idOf(data.user_id);
      return userId === null ? null : route('profile', { userId });
    }
    case 'post': {
      const postId = idOf(data.post_id);
      if (postId === null) return null;
      const post = await appState.api.getPost(postId);
      return route('postPager', { posts: [post], initialIndex: 0 });
    }
    case 'voice_room': {
      const roomId = idOf(data.room_id);
      if (roomId === null) return null;
      const snapshot = await appState.api.voiceRoom(roomId);
      return route('voiceRoom', { room: snapshot.room });
    }
    case 'live': {
      const roomId = idOf(data.room_id);
      if (roomId === null) return null;
      const snapshot = await appState.api.liveRoom(roomId);
      return route('liveViewer', { room: snapshot.room });
    }
    default:
      return null;
  }
}

/** Routes one map of routing data; never fails toward its caller. */
export async function openFromData(data: RoutingData, deps: RoutingDeps = defaultDeps): Promise<void> {
  console.log(`${TAG}openFromData called with ${JSON.stringify(data)}`);
  let nav = deps.navigator();
  let waits = 0;
  while (!nav && waits < NAVIGATOR_TRIES) {
    await deps.sleep(NAVIGATOR_WAIT_MS);
    waits += 1;
    nav = deps.navigator();
  }
  console.log(`${TAG}nav=${nav ? 'NavigatorState' : 'null'} after ${waits} attempts`);
  if (!nav) return;
  let target: Route | null;
  try {
    target = await routeFor(data);
  } catch (error) {
    // A post or room that is gone (or cannot be fetched): the user stays where they are, told why.
    console.log(`${TAG}target not available: ${String(error)}`);
    toast(failureText(error));
    return;
  }
  if (!target) return;
  void openRoute(target, nav);
}

/** Routes one link: parsed to routing data, then opened (without waiting). */
export function _handleUri(uri: string | null, deps: RoutingDeps = defaultDeps): void {
  console.log(`${TAG}_handleUri: ${uri}`);
  if (!uri) return;
  const data = _dataFromDeepLink(uri);
  console.log(`${TAG}parsed data: ${JSON.stringify(data)}`);
  if (data) void openFromData(data, deps);
}

/** Routes the link the app was opened with, then every link opened while it runs. */
export async function initDeepLinks(links: AppLinks = browserAppLinks()): Promise<void> {
  try {
    const initial = await links.getInitialLink();
    console.log(`${TAG}getInitialLink: ${initial}`);
    _handleUri(initial);
  } catch (error) {
    console.log(`${TAG}getInitialLink error: ${String(error)}`);
  }
  try {
    links.listen((link) => _handleUri(link));
  } catch {
    // A source without a stream of links has nothing more to offer.
  }
}
