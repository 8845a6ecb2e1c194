// The users blocked on this device whom the app has met in this run, each with an unblock button.

import Ban from 'lucide-react/icons/ban';
import type { NorvoAuthor } from '../../api';
import { Avatar } from '../../components/Avatar';
import { Bar } from '../../components/Bar';
import { OutlineButton2 } from '../../components/buttons';
import { EmptyState } from '../../components/EmptyState';
import { appState } from '../../state/global';
import { shallowEqual, useAppState } from '../../state/useAppState';
import { blockedAuthors } from './peopleLists';
import './lists.css';

/**
 * Holds no state of its own. A tap on a row's button calls toggleBlock, and since the rows are
 * drawn from the blocked ids, the toggle lifts the block; the list is then derived again from the
 * store.
 */
export function BlockedUsersPage() {
  // Derived from two store fields, so shallowEqual compares the members and not the array itself.
  // The empty state depends on this derived list being empty, not on the count of blocked ids.
  const users: readonly NorvoAuthor[] = useAppState(
    (s) => blockedAuthors(s.blockedIds, s.authors),
    shallowEqual,
  );
  return (
    <main className="list-page">
      <Bar title="بەکارهێنەرە بلۆککراوەکان" />
      <div className="list-scroll">
        {users.length === 0 ? (
          <EmptyState
            icon={<Ban />}
            title="هیچ کەسێک بلۆک نەکراوە"
            text="لە پرۆفایلی هەر بەکارهێنەرێک دوگمەی ⋮ دابگرە بۆ بلۆککردنی."
          />
        ) : (
          users.map((u) => (
            <div key={u.id} className="blocked-card" data-user-id={u.id}>
              <Avatar author={u} size={42} />
              <div className="blocked-texts">
                <span className="blocked-name">{u.displayName || `@${u.username}`}</span>
                <span className="blocked-handle" dir="ltr">
                  @{u.username}
                </span>
              </div>
              <OutlineButton2 label="لابردن" onTap={() => appState.toggleBlock(u.id)} />
            </div>
          ))
        )}
      </div>
    </main>
  );
}
