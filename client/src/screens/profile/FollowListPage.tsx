// The followers, or the followed users, of one user, as follow rows. The rows show the store's follow state
// live; the list itself changes only when it is loaded again (on opening and on each pull).

import Users from 'lucide-react/icons/users';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NorvoAuthor } from '../../api';
import { Bar } from '../../components/Bar';
import { EmptyState } from '../../components/EmptyState';
import { FollowRow } from '../../components/FollowRow';
import type { RouteParams } from '../../components/routes';
import { appState } from '../../state/global';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { useShown } from '../../ui/poll';
import './lists.css';

export function FollowListPage({ userId, kind }: RouteParams['followList']) {
  const shown = useShown();
  const [authors, setAuthors] = useState<readonly NorvoAuthor[] | null>(null);
  const [loading, setLoading] = useState(true);
  const serial = useRef(0);

  const _load = useCallback(async () => {
    const mine = ++serial.current;
    setLoading(true);
    try {
      const list = await appState.loadFollowList(kind === 'following' ? 'following' : 'followers', userId);
      if (shown.current && mine === serial.current) setAuthors(list);
    } catch {
      // Silent: the previous list (or none) stays.
    } finally {
      if (shown.current && mine === serial.current) setLoading(false);
    }
  }, [kind, userId, shown]);

  useEffect(() => {
    void _load();
  }, [_load]);

  const following = kind === 'following';
  let body: React.ReactNode;
  if (loading) {
    body = (
      <div className="list-center">
        <span className="spinner list-spinner" role="progressbar" aria-label="چاوەڕوان بە" />
      </div>
    );
  } else if (!authors || authors.length === 0) {
    body = (
      <EmptyState
        icon={<Users />}
        title={following ? 'هێشتا کەسیک بەدوایدا ناچیت' : 'هێشتا شوێنکەوتوویەک نییە'}
        text=""
      />
    );
  } else {
    body = authors.map((a) => <FollowRow key={a.id} author={a} />);
  }
  return (
    <main className="list-page">
      <Bar title={following ? 'بەدوایاندا دەچیت' : 'شوێنکەوتووەکان'} />
      <PullToRefresh onRefresh={_load}>
        <div className="list-body">{body}</div>
      </PullToRefresh>
    </main>
  );
}
