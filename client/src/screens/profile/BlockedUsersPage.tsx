import { PendingScreen } from '../../components/PendingScreen';
import type { RouteParams } from '../../components/routes';

export function BlockedUsersPage(_props: RouteParams['blockedUsers']) {
  return <PendingScreen title="بلۆککراوەکان" />;
}
