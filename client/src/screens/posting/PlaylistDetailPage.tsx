import { PendingScreen } from '../../components/PendingScreen';
import type { RouteParams } from '../../components/routes';

export function PlaylistDetailPage(_props: RouteParams['playlistDetail']) {
  return <PendingScreen title="لیستی ڤیدیۆ" />;
}
