import { PendingScreen } from '../../components/PendingScreen';
import type { RouteParams } from '../../components/routes';

export function PointsDashboardPage(_props: RouteParams['pointsDashboard']) {
  return <PendingScreen title="پۆینتەکان" />;
}
