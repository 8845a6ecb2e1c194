import { PendingScreen } from '../../components/PendingScreen';
import type { RouteParams } from '../../components/routes';

export function InboxPage(_props: RouteParams['inbox']) {
  return <PendingScreen title="نامەکان" />;
}
