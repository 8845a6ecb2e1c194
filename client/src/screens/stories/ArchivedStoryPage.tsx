import { PendingScreen } from '../../components/PendingScreen';
import type { RouteParams } from '../../components/routes';

export function ArchivedStoryPage(_props: RouteParams['archivedStory']) {
  return <PendingScreen title="ستۆری" />;
}
