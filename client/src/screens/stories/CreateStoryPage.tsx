import { PendingScreen } from '../../components/PendingScreen';
import type { RouteParams } from '../../components/routes';

export function CreateStoryPage(_props: RouteParams['createStory']) {
  return <PendingScreen title="ستۆری نوێ" />;
}
