import { PendingScreen } from '../../components/PendingScreen';
import type { RouteParams } from '../../components/routes';

export function GoLivePage(_props: RouteParams['goLive']) {
  return <PendingScreen title="لایڤ" />;
}
