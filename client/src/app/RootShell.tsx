// The home screen: four tab pages kept alive side by side, the bottom bar with its centre create button,
// and the place where background errors of the store reach the user as toasts.

import House from 'lucide-react/icons/house';
import Mail from 'lucide-react/icons/mail';
import Plus from 'lucide-react/icons/plus';
import Search from 'lucide-react/icons/search';
import UserRound from 'lucide-react/icons/user-round';
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { useAppState } from '../state/useAppState';
import { useNavigator } from '../ui/Navigator';
import { requireLogin, toast } from './gates';
import { appState } from './globals';
import { TabActiveContext } from './tabActive';
import './RootShell.css';

// The tab pages and the create page are picked up from their modules when they are part of the build; until
// then a plain placeholder stands in.
type Page = ComponentType<Record<string, unknown>>;
const pageModules = import.meta.glob<Record<string, Page>>(
  [
    '../screens/feed/FeedPage.tsx',
    '../screens/discover/DiscoverPage.tsx',
    '../screens/messages/InboxPage.tsx',
    '../screens/profile/ProfilePage.tsx',
    '../screens/posting/CreatePostPage.tsx',
  ],
  { eager: true },
);

function findPage(name: string): Page | null {
  for (const mod of Object.values(pageModules)) {
    const page = mod[name];
    if (typeof page === 'function') return page;
  }
  return null;
}

function Placeholder({ title }: { title: string }) {
  return (
    <div className="shell-placeholder">
      <h1>{title}</h1>
      <p>ئەم بەشە بەم زووانە ئامادە دەبێت.</p>
    </div>
  );
}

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

  const FeedPage = findPage('FeedPage');
  const DiscoverPage = findPage('DiscoverPage');
  const InboxPage = findPage('InboxPage');
  const ProfilePage = findPage('ProfilePage');

  const pages: ReactNode[] = [
    FeedPage ? <FeedPage key="feed" /> : <Placeholder key="feed" title={TAB_LABELS[0]} />,
    DiscoverPage ? <DiscoverPage key="discover" /> : <Placeholder key="discover" title={TAB_LABELS[1]} />,
    InboxPage ? <InboxPage key="inbox" /> : <Placeholder key="inbox" title={TAB_LABELS[2]} />,
    // The own-profile tab starts afresh when the signed-in user changes.
    ProfilePage ? (
      <ProfilePage key={meId} userId={meId} isTab />
    ) : (
      <Placeholder key={meId} title={TAB_LABELS[3]} />
    ),
  ];

  const onTab = (index: number) => {
    if (index === 0) {
      // A refusal shows on the feed page itself; an answer that could not be read is told here.
      appState
        .refreshFeedFromTop()
        .catch((error: unknown) => toast(String((error as Error)?.message ?? error)));
      toast(FEED_REFRESHED);
    }
    setTab(index);
  };

  const onCreate = () => {
    if (!requireLogin()) return;
    const CreatePostPage = findPage('CreatePostPage');
    void nav.push(CreatePostPage ? <CreatePostPage /> : <Placeholder title="پۆستی نوێ" />);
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
            <TabActiveContext.Provider value={index === tab}>{page}</TabActiveContext.Provider>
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
