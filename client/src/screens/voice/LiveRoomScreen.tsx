import { PendingScreen } from '../../components/PendingScreen';
import type { RouteParams } from '../../components/routes';

export function LiveRoomScreen(_props: RouteParams['voiceRoom']) {
  return <PendingScreen title="ژووری دەنگ" />;
}
