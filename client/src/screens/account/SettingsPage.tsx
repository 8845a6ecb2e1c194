import { PendingScreen } from '../../components/PendingScreen';
import type { RouteParams } from '../../components/routes';

export function SettingsPage(_props: RouteParams['settings']) {
  return <PendingScreen title="ڕێکخستنەکان" />;
}
