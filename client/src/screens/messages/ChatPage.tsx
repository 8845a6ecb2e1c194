import { PendingScreen } from '../../components/PendingScreen';
import type { RouteParams } from '../../components/routes';

export function ChatPage(_props: RouteParams['chat']) {
  return <PendingScreen title="چات" />;
}
