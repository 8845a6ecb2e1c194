import { PendingScreen } from '../../components/PendingScreen';
import type { RouteParams } from '../../components/routes';

export function FollowListPage(_props: RouteParams['followList']) {
  return <PendingScreen title="شوێنکەوتووان" />;
}
