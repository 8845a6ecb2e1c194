import { PendingScreen } from '../../components/PendingScreen';
import type { RouteParams } from '../../components/routes';

export function LiveViewerPage(_props: RouteParams['liveViewer']) {
  return <PendingScreen title="لایڤ" />;
}
