import { PendingScreen } from '../../components/PendingScreen';
import type { RouteParams } from '../../components/routes';

export function CreatePostPage(_props: RouteParams['createPost']) {
  return <PendingScreen title="پۆستی نوێ" />;
}
