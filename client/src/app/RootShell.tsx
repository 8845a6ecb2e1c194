// The home screen: four tab pages kept alive side by side, the bottom bar with its centre create button,
// and the place where background errors of the store reach the user as toasts.

import House from 'lucide-react/icons/house';
import Mail from 'lucide-react/icons/mail';
import Plus from 'lucide-react/icons/plus';
import Search from 'lucide-react/icons/search';
import UserRound from 'lucide-react/icons/user-round';
import { Fragment, type ReactNode, useEffect, useState } from 'react';
import { requireLogin, toast } from '../components/gates';
import { openRoute, route, routeElement } from '../components/routes';
import { TabActiveContext } from '../components/tabActive';
import { FeedPage, feedFailurePrefix } from '../screens/feed/FeedPage';
import { failureText } from '../state/failure';
import { appState } from '../state/global';
import { useAppState } from '../state/useAppState';
import { useNavigator } from '../ui/Navigator';
import { afterFirstFrame } from './firstFrame';
import './RootShell.css';

export const TAB_LABELS = ['ماڵەوە', 'دۆزینەوە', 'نامەکان', 'پرۆفایل'] as const;

/** Shown when a refresh of the home feed is asked for by a tap on the home tab. */
export const FEED_REFRESHED = 'فیدەکە نوێکرایەوە';

/**
 * Moves the store's background error fields into toasts, once each: the field is cleared (without a
 * notification) and the toast shown after the current frame.
 */
export function drainErrorToasts(show: (text: string) => void = toast): void {
  const pointsError = appState.pointsError;
  if (pointsError) {
    appState.pointsError = null;
    requestAnimationFrame(() => show(`پۆینت وەرنەگیرا: ${pointsError}`));
  }
  const messagesError = appState.messagesError;
  if (messagesError) {
    appState.messagesError = null;
    requestAnimationFrame(() => show(`نامەکان: ${messagesError}`));
  }
}

export function RootShell() {
  const [tab, setTab] = useState(0);
  const meId = useAppState((s) => s.me?.id ?? 0);
  const nav = useNavigator();

  useEffect(() => {
    drainErrorToasts();
    return appState.subscribe(() => drainErrorToasts());
  }, []);

  // The other tabs' screens (and their chunks and loads) wait until the feed's first video plays, unless
  // the user goes to one before that; once built, a tab stays alive.
  const [othersBuilt, setOthersBuilt] = useState(false);
  useEffect(() => {
    let shown = true;
    afterFirstFrame(() => {
      if (shown) setOthersBuilt(true);
    });
    return () => {
      shown = false;
    };
  }, []);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([tab]));
  const built = (index: number) => othersBuilt || visited.has(index);

  const pages: ReactNode[] = [
    <FeedPage key="feed" />,
    <Fragment key="discover">{routeElement(route('discover'))}</Fragment>,
    <Fragment key="inbox">{routeElement(route('inbox'))}</Fragment>,
    // The own-profile tab starts afresh when the signed-in user changes.
    <Fragment key={meId}>{routeElement(route('profile', { userId: meId, isTab: true }))}</Fragment>,
  ];

  const onTab = (index: number) => {
    if (index === 0) {
      // A refusal shows on the feed page itself; an answer that could not be read is told here.
      appState.refreshFeedFromTop().catch((error: unknown) => toast(failureText(error, feedFailurePrefix)));
      toast(FEED_REFRESHED);
    }
    setTab(index);
    setVisited((v) => (v.has(index) ? v : new Set([...v, index])));
  };

  const onCreate = () => {
    if (!requireLogin()) return;
    void openRoute(route('createPost'), nav);
  };

  const icons = [
    <House key="home" size={22} fill="currentColor" strokeWidth={1.6} aria-hidden="true" />,
    <Search key="search" size={22} aria-hidden="true" />,
    <Mail key="mail" size={22} aria-hidden="true" />,
    <UserRound key="profile" size={22} aria-hidden="true" />,
  ];

  const tabButton = (index: number) => (
    <button
      type="button"
      className={index === tab ? 'tab tab-on' : 'tab'}
      aria-current={index === tab ? 'page' : undefined}
      onClick={() => onTab(index)}
    >
      {icons[index]}
      <span className="tab-label">{TAB_LABELS[index]}</span>
    </button>
  );

  return (
    <div className="shell">
      <main className="shell-body">
        {pages.map((page, index) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the four tab slots are fixed
            key={index}
            className={index === tab ? 'shell-page' : 'shell-page shell-page-hidden'}
            inert={index !== tab}
            aria-hidden={index !== tab || undefined}
          >
            <TabActiveContext.Provider value={index === tab}>
              {built(index) ? page : null}
            </TabActiveContext.Provider>
          </div>
        ))}
      </main>
      <nav className="tabbar" aria-label="ڕێنیشاندەری سەرەکی">
        {tabButton(0)}
        {tabButton(1)}
        <button type="button" className="create" aria-label="پۆستی نوێ" onClick={onCreate}>
          <span className="create-pill">
            <Plus size={20} aria-hidden="true" strokeWidth={2.6} />
          </span>
        </button>
        {tabButton(2)}
        {tabButton(3)}
      </nav>
    </div>
  );
}
