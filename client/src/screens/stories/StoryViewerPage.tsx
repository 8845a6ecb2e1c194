import { PendingScreen } from '../../components/PendingScreen';
import type { RouteParams } from '../../components/routes';

export function StoryViewerPage(_props: RouteParams['storyViewer']) {
  return <PendingScreen title="ستۆری" />;
}
