import { PendingScreen } from '../../components/PendingScreen';
import type { RouteParams } from '../../components/routes';

export function DiscoverPage(_props: RouteParams['discover']) {
  return <PendingScreen title="دۆزینەوە" />;
}
