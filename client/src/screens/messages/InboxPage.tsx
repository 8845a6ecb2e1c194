// The inbox tab: the conversations with their last message and unread count, and the people who visited the
// own profile. It shows what the store holds; a pull refreshes the list shown, and coming back to the tab
// asks the store for the conversations again (new messages may have arrived meanwhile).

import Eye from 'lucide-react/icons/eye';
import Mail from 'lucide-react/icons/mail';
import MessageCircle from 'lucide-react/icons/message-circle';
import { type ReactNode, useEffect, useState } from 'react';
import type { NorvoConversation, NorvoProfileVisit } from '../../api';
import { Avatar, EmptyState, GradientButton, NameTag, nameOf } from '../../components';
import { fmtClock, timeAgo } from '../../components/format';
import type { RouteParams } from '../../components/routes';
import { route, useRoutes } from '../../components/routes';
import { useTabActive } from '../../components/tabActive';
import { appState } from '../../state/global';
import { useAppState } from '../../state/useAppState';
import { usePageActive } from '../../ui/Navigator';
import { PullToRefresh } from '../../ui/PullToRefresh';
import './messages.css';

export function InboxPage(_props: RouteParams['inbox']) {
  const signedIn = useAppState((s) => s.me !== null);
  const [tab, setTab] = useState(0);
  const routes = useRoutes();
  const tabActive = useTabActive();
  const pageActive = usePageActive();
  // The inbox counts as seen only when its tab is selected and no other page lies over it.
  const inView = tabActive && pageActive;

  // Runs when the inbox comes into view and when sign-in changes while it is in view. Returning
  // from a chat turns inView from false to true and so loads again; a redraw with both values
  // unchanged does not. Visitors are not loaded here, only by a pull on their list.
  useEffect(() => {
    if (inView && signedIn) void appState.loadConversations();
  }, [inView, signedIn]);

  // Placed after the hooks, so signing in or out changes what is drawn without changing the order
  // of hook calls.
  if (!signedIn) {
    return (
      <section className="inbox inbox-center" aria-label="نامەکان">
        <EmptyState
          icon={<Mail size={32} />}
          title="هێشتا نەچوویتە ژوورەوە"
          text="بچۆ ژوورەوە بۆ ئەوەی نامەکان و سەردانکەرانت ببینیت."
          button={
            <GradientButton
              label="چوونەژوورەوە"
              padding="12px 32px"
              onTap={() => void routes.open(route('login'))}
            />
          }
        />
      </section>
    );
  }

  // Only the selected panel is mounted, so switching tabs unmounts the other list. The panel's id
  // and label are built from the same index as those of the tab buttons in _tab; both places have
  // to change together.
  return (
    <section className="inbox" aria-label="نامەکان">
      <h1 className="inbox-title">نامەکان</h1>
      <div className="inbox-tabs" role="tablist" aria-label="نامەکان">
        {_tab(0, 'چاتەکان', <MessageCircle size={16} />, tab, setTab)}
        {_tab(1, 'سەردانکەران', <Eye size={16} />, tab, setTab)}
      </div>
      <div
        className="inbox-panel"
        role="tabpanel"
        id={`inbox-panel-${tab}`}
        aria-labelledby={`inbox-tab-${tab}`}
      >
        {tab === 0 ? <Chats /> : <Visitors />}
      </div>
    </section>
  );
}

/**
 * Called as a plain function and not as a component, so it must not use hooks. With selected 0,
 * the call for index 1 draws an unselected tab whose tap calls select(1).
 */
function _tab(index: number, label: string, icon: ReactNode, selected: number, select: (i: number) => void) {
  const on = index === selected;
  return (
    <button
      type="button"
      role="tab"
      id={`inbox-tab-${index}`}
      aria-selected={on}
      aria-controls={`inbox-panel-${index}`}
      className={on ? 'inbox-tab inbox-tab-on' : 'inbox-tab'}
      onClick={() => select(index)}
    >
      <span className="inbox-tab-icon" aria-hidden="true">
        {icon}
      </span>
      {label}
    </button>
  );
}

/** The conversation list (`_chats`). */
function Chats() {
  const conversations = useAppState((s) => s.conversations);
  const loading = useAppState((s) => s.conversationsLoading);
  const routes = useRoutes();
  // Returns the promise of the load, which PullToRefresh receives through onRefresh.
  const refresh = () => appState.loadConversations();

  let body: ReactNode;
  // The spinner is only for a first load with nothing to show. When conversations are already
  // held, a reload leaves them on screen and goes to the last branch.
  if (conversations.length === 0 && loading) {
    body = (
      <div className="inbox-center">
        <span className="inbox-spinner" role="progressbar" aria-label="بارکردن" />
      </div>
    );
  } else if (conversations.length === 0) {
    // Reached only when the list is empty and no load is running, so "no chats yet" is not claimed
    // while the answer is still on its way.
    body = (
      <div className="inbox-center">
        <EmptyState
          icon={<MessageCircle size={32} />}
          title="هێشتا چاتێک نییە"
          text="لە پرۆفایلی بەکارهێنەرێک «نامە» دابگرە بۆ دەستپێکردن."
        />
      </div>
    );
  } else {
    // Keyed by the peer's id, which relies on the store holding at most one conversation per peer;
    // a second one would give React a duplicate key.
    body = (
      <ul className="inbox-list">
        {conversations.map((c) => (
          <li key={c.peer.id}>
            <ConversationCard
              conversation={c}
              onOpen={() => void routes.open(route('chat', { peerId: c.peer.id }))}
            />
          </li>
        ))}
      </ul>
    );
  }
  // Wraps all three bodies, so the empty state can be pulled to refresh as well.
  return (
    <PullToRefresh className="inbox-scroll" onRefresh={refresh}>
      {body}
    </PullToRefresh>
  );
}

function ConversationCard({
  conversation: c,
  onOpen,
}: {
  conversation: NorvoConversation;
  onOpen: () => void;
}) {
  // One test drives the card's style, the bold last line and the badge, so they cannot disagree;
  // at zero no badge is drawn.
  const unread = c.unread > 0;
  // The whole card is a single button, so a tap on the avatar or name opens the chat too, not the
  // profile. The prefix "تۆ: " marks a last message written by oneself.
  return (
    <button type="button" className={unread ? 'inbox-card inbox-card-unread' : 'inbox-card'} onClick={onOpen}>
      <span className="inbox-ring">
        <Avatar author={c.peer} size={46} />
        {c.peer.online && <span className="inbox-online" role="img" aria-label="ئۆنلاینە" />}
      </span>
      <span className="inbox-texts">
        <NameTag author={c.peer} />
        <span className={unread ? 'inbox-last inbox-last-unread' : 'inbox-last'}>
          {c.mine ? `تۆ: ${c.lastBody}` : c.lastBody}
        </span>
      </span>
      <span className="inbox-end">
        <span className="inbox-time">{fmtClock(c.lastAt)}</span>
        {unread && <span className="inbox-badge">{c.unread}</span>}
      </span>
    </button>
  );
}

/** The visitor list (`_visitors`). */
function Visitors() {
  const visitors = useAppState((s) => s.visitors);
  const routes = useRoutes();
  if (visitors.length === 0) {
    return (
      <div className="inbox-center inbox-scroll">
        <EmptyState
          icon={<Eye size={32} />}
          title="هێشتا سەردانێک نییە"
          text="کاتێک کەسێک سەردانی پرۆفایلەکەت بکات، لێرە دەردەکەوێت."
        />
      </div>
    );
  }
  // The index is part of the key because a person can appear several times: user 7 at positions 0
  // and 3 gives "7-0" and "7-3", where the id alone would clash.
  return (
    <PullToRefresh className="inbox-scroll" onRefresh={() => appState.loadVisitors()}>
      <ul className="inbox-list">
        {visitors.map((v, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: one person may visit more than once
          <li key={`${v.user.id}-${i}`}>
            <VisitorCard visit={v} onOpen={() => void routes.open(route('profile', { userId: v.user.id }))} />
          </li>
        ))}
      </ul>
    </PullToRefresh>
  );
}

/**
 * Unlike a conversation card this is not one big button: only the avatar opens the profile. It
 * therefore carries the visitor's name as its label, while the eye on it is hidden from screen
 * readers.
 */
function VisitorCard({ visit, onOpen }: { visit: NorvoProfileVisit; onOpen: () => void }) {
  return (
    <div className="inbox-card inbox-visit">
      <button type="button" className="inbox-visit-avatar" aria-label={nameOf(visit.user)} onClick={onOpen}>
        <Avatar author={visit.user} size={44} />
        <span className="inbox-eye" aria-hidden="true">
          <Eye size={11} strokeWidth={2.6} />
        </span>
      </button>
      <span className="inbox-texts">
        <span className="inbox-visitor-name">{nameOf(visit.user)}</span>
        <span className="inbox-last">سەردانی پرۆفایلەکەت کرد</span>
      </span>
      <span className="inbox-end">
        <span className="inbox-time">{timeAgo(visit.visitedAt)}</span>
      </span>
    </div>
  );
}
