import { PendingScreen } from '../../components/PendingScreen';
import type { RouteParams } from '../../components/routes';

export function ProfilePage(_props: RouteParams['profile']) {
  return <PendingScreen title="پرۆفایل" />;
}
