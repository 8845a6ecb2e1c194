// Everyone the app has met in this run, most recently met first, to follow; it asks the server nothing.

import UserPlus from 'lucide-react/icons/user-plus';
import { Bar } from '../../components/Bar';
import { EmptyState } from '../../components/EmptyState';
import { FollowRow } from '../../components/FollowRow';
import { shallowEqual, useAppState } from '../../state/useAppState';
import { peopleToFollow } from './peopleLists';
import './lists.css';

export function AddPeoplePage() {
  // The list is derived from the author cache, the own id and the blocked ids, so it is compared
  // element by element with shallowEqual instead of by array identity. Signed out, the own id is
  // passed as null. A change to one of those three inputs can therefore add or drop a row while
  // the page is open.
  const people = useAppState((s) => peopleToFollow(s.authors, s.me?.id ?? null, s.blockedIds), shallowEqual);
  return (
    <main className="list-page">
      <Bar title="زیادکردنی خەڵک" />
      <div className="list-scroll">
        {people.length === 0 ? (
          <EmptyState
            icon={<UserPlus />}
            title="هێشتا کەسێک نییە"
            text="کاتێک پۆست/کۆمێنت/لایڤی بەکارهێنەرانی تر ببینیت، لێرە دەردەکەون بۆ فۆلۆکردن."
          />
        ) : (
          people.map((a) => <FollowRow key={a.id} author={a} />)
        )}
      </div>
    </main>
  );
}
