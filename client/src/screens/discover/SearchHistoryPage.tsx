import { PendingScreen } from '../../components/PendingScreen';
import type { RouteParams } from '../../components/routes';

export function SearchHistoryPage(_props: RouteParams['searchHistory']) {
  return <PendingScreen title="مێژووی گەڕان" />;
}
